// A local push service (the `web-push-testing` package's), which checks the VAPID signature and
// decrypts every push it is sent, so a test reads back what a device would.
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Session } from './support';

const require = createRequire(import.meta.url);

export interface PushService {
  baseUrl: string;
  close(): Promise<void>;
}

/** The package's push service, on 127.0.0.1 and a free port (its own start listens everywhere). */
export function startPushService(): Promise<PushService> {
  const TestingServer = require('web-push-testing/src/server.js') as new (
    model: unknown,
    port: number,
  ) => {
    _app: { listen(port: number, host: string, done: () => void): Server };
    setRequestHandlers(): void;
  };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => { notifyUrl: string };
  };
  const model = new PushApiModel();
  const testing = new TestingServer(model, 0);
  testing.setRequestHandlers();
  return new Promise((resolve) => {
    const listening = testing._app.listen(0, '127.0.0.1', () => {
      const { port } = listening.address() as AddressInfo;
      const baseUrl = `http://127.0.0.1:${port}`;
      model.notifyUrl = `${baseUrl}/notify/`;
      resolve({ baseUrl, close: () => new Promise((done) => listening.close(() => done())) });
    });
  });
}

export async function pushServiceCall<T>(push: PushService, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${push.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return (text === '' || text === 'OK' ? undefined : JSON.parse(text)) as T;
}

export interface Device {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

/** A browser's subscription at the push service, made with the backend's key, registered for `session`. */
export async function registeredDevice(
  push: PushService,
  session: Session,
  previews = true,
): Promise<Device> {
  const { body: key } = await session.api<{ publicKey: string }>('GET', '/api/v1/push/key');
  const { data } = await pushServiceCall<{ data: Device }>(push, '/subscribe', {
    userVisibleOnly: 'true',
    applicationServerKey: key.publicKey,
  });
  const res = await session.api('POST', '/api/v1/push/subscriptions', {
    endpoint: data.endpoint,
    keys: data.keys,
    previews,
  });
  expect(res.status).toBe(201);
  return data;
}

/** The decrypted payloads the device was sent, once there are at least `count`. */
export async function delivered(push: PushService, device: Device, count: number): Promise<unknown[]> {
  for (;;) {
    const { data } = await pushServiceCall<{ data: { messages: string[] } }>(push, '/get-notifications', {
      clientHash: device.clientHash,
    });
    if (data.messages.length >= count) return data.messages.map((m) => JSON.parse(m) as unknown);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
