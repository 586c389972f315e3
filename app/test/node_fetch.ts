/*
 * Sends one request over node:http and resolves, once the whole body has arrived, with the small
 * reply object that FetchLike callers read. Request and response errors reject the promise.
 */
import http from 'node:http';
import type { FetchLike } from '../src/services/api_service';

/** A transport on node:http, so tests talk to real local servers. */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const headers = response.headers;
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            forEach(cb) {
              for (const [key, value] of Object.entries(headers)) {
                if (value !== undefined) cb(Array.isArray(value) ? value.join(', ') : value, key);
              }
            },
          },
          // A Buffer can be a view into a larger shared ArrayBuffer, so only the body's own byte
          // range is copied out.
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    request.on('error', reject);
    if (init.body) request.write(Buffer.from(init.body));
    request.end();
  });
