// Starts the minimal relay (relay-server.ts) as a process of its own and measures post -> push on it.
import { HttpClient } from '../load/http-client';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { contentWaiter, type RoundTrips } from './round-trips';

const here = dirname(fileURLToPath(import.meta.url));

export interface Relay {
  baseUrl: string;
  stop(): Promise<void>;
}

export function startRelay(): Promise<Relay> {
  const tsx = join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, join(here, 'relay-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /relay port (\d+)/.exec(output)?.[1];
      if (port === undefined) return;
      child.removeAllListeners('exit');
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
  });
}

/**
 * A subscriber on the relay and one round of post -> push: the round posts a body and resolves once the
 * subscriber has received it and the post has been answered.
 */
export async function relayRounds(relay: Relay): Promise<RoundTrips> {
  const socket = new WebSocket(`${relay.baseUrl.replace('http', 'ws')}/push`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const bodies = contentWaiter();
  socket.on('message', (data: Buffer) =>
    bodies.arrived((JSON.parse(data.toString()) as { content: string }).content),
  );
  // The same lean keep-alive client as the backend's rounds: fetch's own cost would be added to both.
  const http = new HttpClient(relay.baseUrl, '');
  return {
    async round(i) {
      const content = `bench ${i}`;
      const delivered = bodies.next(content);
      const res = await http.call('POST', '/relay', { content, messageType: 'TEXT' });
      if (res.status !== 200) throw new Error(`relay answered ${res.status}`);
      await delivered;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        http.close();
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
