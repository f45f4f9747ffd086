import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import sockjs from 'sockjs';
import type { StompBroker } from './stomp-broker';

/**
 * Mounts the SockJS endpoint at `/ws` on the HTTP server and hands every connection to the broker.
 * sockjs checks no Origin: who may do what is decided by the token in the STOMP CONNECT frame.
 */
export function mountSockJs(server: Server, broker: StompBroker): void {
  const endpoint = sockjs.createServer({
    prefix: '/ws',
    // sockjs prints every request unless it is given a log function.
    log: () => undefined,
    disconnect_delay: 5000,
  });
  endpoint.on('connection', (connection: sockjs.Connection | null) => {
    // sockjs reports a connection that closed during its handshake as null.
    if (connection) broker.attach(connection);
  });
  endpoint.installHandlers(server);
  refuseIframePages(server);
}

// sockjs also serves an iframe page for its browser fallbacks, and that page loads the SockJS client
// script from a public CDN without an integrity check. Our client speaks the WebSocket transport only,
// so the page is never needed: it is refused before sockjs sees the request.
const IFRAME_PAGE = /^\/ws\/iframe[^/?]*\.html(?:[?#]|$)/;

function refuseIframePages(server: Server): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== undefined && IFRAME_PAGE.test(req.url)) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'Not found' }));
      return;
    }
    for (const handler of handlers) handler.call(server, req, res);
  });
}
