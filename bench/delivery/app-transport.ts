// The app's own realtime transport, run in Node: its SockJS WebSocket-transport adapter over the `ws`
// package, as stompjs's socket. The app never loads sockjs-client, so a subscriber measured on our
// delivery path uses what the app uses.
import { WebSocket } from 'ws';
import { SockJsTransport } from '../../app/src/core/network/sockjs-transport';
import { installPlatform } from '../../app/src/core/platform/platform';
import { consoleLog, systemClock } from '../../app/src/core/platform/web/web-basics';

const absent = (what: string) => () => {
  throw new Error(`no ${what} in the benchmark`);
};

let installed = false;

/** The transport needs the clock (its close grace) and the debug log; nothing else is there. */
function installBenchPlatform(): void {
  if (installed) return;
  installed = true;
  const refuse = absent('platform service');
  installPlatform({
    clock: systemClock,
    log: consoleLog,
    secureStore: { read: refuse, write: refuse, delete: refuse, deleteAll: refuse },
    identity: { initialize: refuse, auth: refuse },
    haptics: { lightImpact: refuse, mediumImpact: refuse, selectionClick: refuse },
    clipboard: { setText: refuse },
    lifecycle: { onPaused: refuse, onResumed: refuse },
  });
}

/** A SockJS session to the endpoint at `address` (e.g. `http://127.0.0.1:8080/ws`), as the app opens one. */
export function appSockJsTransport(address: string): SockJsTransport {
  installBenchPlatform();
  return new SockJsTransport(address, WebSocket);
}
