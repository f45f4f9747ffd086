import type { Server } from 'node:http';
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
}
