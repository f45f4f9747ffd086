// A lean STOMP-over-SockJS client for load: the WebSocket transport spoken directly with `ws`, frames
// split by hand. A load client must cost far less per delivery than the server it measures, which the
// full client stack (sockjs-client, stompjs) does not.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

export interface Delivery {
  destination: string;
  body: string;
}

/**
 * Everything after the handshake arrives through the one socket listener that `connect` installs:
 * it unwraps SockJS messages and hands each STOMP frame to `frame`, which calls `onMessage` or
 * settles a waiting `subscribe`.
 */
export class RawStomp {
  private readonly receipts = new Map<string, () => void>();
  private nextId = 0;
  /**
   * Assign this before calling `subscribe`; deliveries that arrive while the default is in place
   * are dropped.
   */
  onMessage: (delivery: Delivery) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {}

  static async connect(baseUrl: string, token: string): Promise<RawStomp> {
    // Replacing only the leading `http` turns `https` into `wss` as well. SockJS expects a server
    // id and a session id in the path; 7 is padded to `007`.
    const url = `${baseUrl.replace(/^http/, 'ws')}/ws/${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}/${randomUUID()}/websocket`;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const client = new RawStomp(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        // SockJS sends `o` once the session is open, so CONNECT has to wait for it. The promise
        // resolves later, on CONNECTED.
        if (text === 'o') {
          client.sendFrame(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n`);
          return;
        }
        if (text[0] === 'a') {
          // One `a` message can carry several frames. `a["X\0"]` splits into `X` and an empty
          // string, which `frame` ignores.
          for (const frame of (JSON.parse(text.slice(1)) as string[]).join('').split('\0')) {
            if (frame.startsWith('CONNECTED')) resolve();
            else if (frame.startsWith('ERROR')) reject(new Error(frame));
            else client.frame(frame);
          }
        } else if (text[0] === 'c') reject(new Error(`closed: ${text}`));
      });
    });
    return client;
  }

  private sendFrame(text: string): void {
    // SockJS takes client messages as a JSON array of strings, and the NUL ends the STOMP frame.
    this.socket.send(JSON.stringify([`${text}\0`]));
  }

  private frame(raw: string): void {
    const frame = raw.replace(/^\n+/, '');
    if (frame === '') return;
    // The first blank line ends the headers, so blank lines within the body survive.
    const end = frame.indexOf('\n\n');
    const head = frame.slice(0, end);
    if (head.startsWith('MESSAGE')) {
      const destination = /\ndestination:([^\n]*)/.exec(head)?.[1] ?? '';
      this.onMessage({ destination, body: frame.slice(end + 2) });
    } else if (head.startsWith('RECEIPT')) {
      const id = /\nreceipt-id:([^\n]*)/.exec(head)?.[1];
      if (id !== undefined) this.receipts.get(id)?.();
    } else if (head.startsWith('ERROR')) {
      throw new Error(`STOMP error: ${frame}`);
    }
  }

  /** Subscribes and resolves once the server has confirmed it. */
  subscribe(destination: string): Promise<void> {
    // The same id names the subscription and its receipt: the first call sends `s0`, and a RECEIPT
    // carrying `receipt-id:s0` resolves its promise.
    const id = `s${this.nextId++}`;
    return new Promise((resolve) => {
      this.receipts.set(id, resolve);
      this.sendFrame(`SUBSCRIBE\nid:${id}\ndestination:${destination}\nreceipt:${id}\n\n`);
    });
  }

  send(destination: string, body: string): void {
    this.sendFrame(`SEND\ndestination:${destination}\ncontent-type:application/json\n\n${body}`);
  }

  close(): void {
    this.socket.close();
  }
}
