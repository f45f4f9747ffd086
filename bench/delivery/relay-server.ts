// The least a REST post -> socket push can cost on our stack: a Fastify route that pushes the posted
// body to every raw `ws` subscriber and answers with it. No token check, no database, no STOMP, no
// SockJS. Run as a process of its own, as the backend is; prints its port on stdout.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const app = Fastify({ logger: false });
const sockets = new WebSocketServer({ server: app.server, path: '/push' });

app.post('/relay', (request) => {
  const text = JSON.stringify(request.body);
  for (const socket of sockets.clients) if (socket.readyState === WebSocket.OPEN) socket.send(text);
  return request.body;
});

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`relay port ${(app.server.address() as AddressInfo).port}`);
