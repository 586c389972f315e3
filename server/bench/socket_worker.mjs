// A worker thread of the hub bench: opens sockets to the hub on the main thread's command, each one
// subscribing to its table's channel, and reports when all of them are subscribed. Plain JavaScript so
// it runs in a worker without a loader.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url } = workerData;
let sockets = [];
/** Frames of the watched event received since the last `watch`, and how many make a full fan-out. */
let watched = { prefix: '', seen: 0, want: 0 };

function openOne(channel) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, autoPong: true });
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (watched.want > 0 && text.startsWith(watched.prefix)) {
        watched.seen += 1;
        if (watched.seen === watched.want) {
          watched.want = 0;
          parentPort.postMessage({ type: 'received', at: performance.timeOrigin + performance.now() });
        }
      } else if (text.startsWith('{"event":"pusher:connection_established"')) {
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
      } else if (text.startsWith('{"event":"pusher_internal:subscription_succeeded"')) {
        resolve(ws);
      }
    });
    sockets.push(ws);
  });
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'open') {
    // `channels[i]` for the i-th socket; at most `concurrency` handshakes in flight (0: all at once).
    const { channels, concurrency } = msg;
    const started = performance.now();
    try {
      if (!concurrency) await Promise.all(channels.map(openOne));
      else {
        let next = 0;
        await Promise.all(
          Array.from({ length: Math.min(concurrency, channels.length) }, async () => {
            while (next < channels.length) await openOne(channels[next++]);
          }),
        );
      }
      parentPort.postMessage({ type: 'opened', ms: performance.now() - started, count: sockets.length });
    } catch (e) {
      parentPort.postMessage({ type: 'failed', error: String(e?.message ?? e) });
    }
  } else if (msg.type === 'watch') {
    // Reports the (wall-clock) time at which every socket of this worker has received one `event` frame.
    watched = { prefix: `{"event":"${msg.event}"`, seen: 0, want: sockets.length };
    parentPort.postMessage({ type: 'watching' });
  } else if (msg.type === 'close') {
    const closing = sockets;
    sockets = [];
    await Promise.all(
      closing.map(
        (ws) =>
          new Promise((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', resolve);
            ws.terminate();
          }),
      ),
    );
    parentPort.postMessage({ type: 'closed' });
  }
});
