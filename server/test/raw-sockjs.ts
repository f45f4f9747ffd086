// A bare SockJS WebSocket-transport client for tests that need to send what a well-behaved STOMP client
// never would: oversized or unterminated frames, odd heart-beats, a socket that stops reading.
import WebSocket from 'ws';
import { Inbox } from './support';

export interface RawSockJs {
  ws: WebSocket;
  /** Each STOMP frame (or heart-beat "\n") the server sent, in order. */
  frames: Inbox<string>;
  /** Sends the texts as one SockJS message. */
  send(...texts: string[]): void;
  /** Resolves with the WebSocket close code once the socket closed. */
  closed: Promise<number>;
  /** Sends CONNECT with the token and resolves with the CONNECTED frame. */
  connect(token: string, extraHeaders?: string): Promise<string>;
}

export function openRawSockJs(baseUrl: string): Promise<RawSockJs> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/ws/${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}/${Math.random().toString(36).slice(2, 10)}/websocket`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const frames = new Inbox<string>();
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('a')) for (const frame of JSON.parse(text.slice(1)) as string[]) frames.push(frame);
    });
    ws.once('error', reject);
    const send = (...texts: string[]): void => ws.send(JSON.stringify(texts));
    ws.once('message', () => {
      // The first message is SockJS's "o" (open).
      resolve({
        ws,
        frames,
        send,
        closed,
        connect: (token, extraHeaders = '') => {
          send(`CONNECT\naccept-version:1.2\n${extraHeaders}Authorization:Bearer ${token}\n\n\0`);
          return frames.next(10_000);
        },
      });
    });
  });
}
