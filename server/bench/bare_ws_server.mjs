// The floor of the hub's socket figures: a bare ws server answering the same handshake, the same first frame
// and the same subscription as the hub, with nothing else (no checks, no state but the socket).
import http from 'node:http';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
const server = http.createServer((_req, res) => res.writeHead(404).end());
server.on('upgrade', (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel: f.data.channel, data: '{}' }));
    });
    ws.send(JSON.stringify({ event: 'pusher:connection_established', data: '{"socket_id":"1.1","activity_timeout":120}' }));
  }),
);
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.stdout.write(`HUB_LISTENING ${server.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));
