import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The exported web client, served from its folder: real files inside it only, the page for page routes,
 * the build's compressed copies (`NAME.br`, `NAME.gz`, made by the export) to a browser that accepts
 * them, and cache lifetimes by name: a file whose name carries its content's hash never changes, so it
 * is kept a year; everything else (the page itself) is asked again each time.
 */
export interface WebFiles {
  /** Answers a GET or HEAD for `urlPath` from the folder, or returns undefined when the folder has nothing for it. */
  answer(req: FastifyRequest, reply: FastifyReply, urlPath: string): FastifyReply | undefined;
}

/** A content hash in a file name, as the export writes it ("index-<32 hex>.js", "card.<32 hex>.png"). */
const HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Types of the files that have compressed copies (the others, pictures, are compressed already). */
const COMPRESSED_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};
/** The compressed copies, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * A file of the web folder for an address, or null: only real files whose resolved path (symbolic links
 * followed) lies inside the folder; folders answer their index.html.
 */
export function webFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) return null;
  try {
    let candidate = path.join(root, decoded);
    if (fs.statSync(candidate).isDirectory()) candidate = path.join(candidate, 'index.html');
    const real = fs.realpathSync(candidate);
    if (!real.startsWith(root + path.sep)) return null;
    if (!fs.statSync(real).isFile()) return null;
    return path.relative(root, real);
  } catch {
    return null;
  }
}

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === '*') for (const e of ENCODINGS) out.add(e.name);
    else out.add(name);
  }
  return out;
}

/** Registers the sending of the folder's files; undefined when there is no folder. */
export async function registerWebFiles(app: FastifyInstance, dir: string | undefined): Promise<WebFiles | undefined> {
  let root: string;
  try {
    if (!dir || !fs.statSync(dir).isDirectory()) return undefined;
    root = fs.realpathSync(dir);
  } catch {
    return undefined;
  }
  // Files are found by `webFile`; the plugin only sends them (ranges, validators, HEAD).
  await app.register(fastifyStatic, { root, serve: false });

  const send = (req: FastifyRequest, reply: FastifyReply, file: string): FastifyReply => {
    const hashed = HASHED.test(file);
    const type = COMPRESSED_TYPES[path.extname(file).toLowerCase()];
    if (type !== undefined) {
      reply.header('vary', 'accept-encoding');
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const encoding of ENCODINGS) {
        if (!accepted.has(encoding.name)) continue;
        // The copy is held to the same rule as any file: inside the folder, a real file.
        const copy = webFile(root, `/${file}${encoding.suffix}`);
        if (copy === null) continue;
        return sendCopy(req, reply, path.join(root, copy), type, encoding.name, hashed);
      }
    }
    if (!hashed) reply.header('cache-control', REVALIDATE);
    return reply.sendFile(file, hashed ? { maxAge: 31536000 * 1000, immutable: true } : { cacheControl: false });
  };

  return {
    answer(req, reply, urlPath) {
      const file = webFile(root, urlPath);
      if (file) return send(req, reply, file);
      // Browsers ask for it on every page; a build without an icon has nothing to say.
      if (urlPath === '/favicon.ico') return reply.code(204).send();
      const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
      if (!last.includes('.') && webFile(root, '/index.html')) return send(req, reply, 'index.html');
      return undefined;
    },
  };
}

/** A compressed copy, with its validator: an unchanged copy asked again with its tag is a 304. */
function sendCopy(req: FastifyRequest, reply: FastifyReply, file: string, type: string, encoding: string, hashed: boolean): FastifyReply {
  const stat = fs.statSync(file);
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`;
  reply.header('etag', etag).header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-type', type).header('content-encoding', encoding).header('content-length', stat.size);
  if (req.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(file));
}
