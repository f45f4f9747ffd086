// Helpers for the attachment tests: uploads and downloads over node:http (a connection of their own each,
// so that with several server processes they land on different ones), raw uploads over a socket for
// bodies no HTTP client sends, the sender's encryption, and looks into the data folder.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { SqlEngine } from '../src/store/sql-engine';
import type { Session } from './support';

export interface Answer<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: T;
  bytes: Buffer;
}

function call<T>(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<Answer<T>> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const json = String(res.headers['content-type'] ?? '').startsWith('application/json');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: (json && bytes.length > 0 ? JSON.parse(bytes.toString()) : undefined) as T,
          bytes,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Uploads `body` to the chat as the session's user. */
export function upload(
  baseUrl: string,
  session: Session,
  chatId: string,
  body: Buffer,
  headers: Record<string, string | number> = {},
): Promise<Answer<{ attachmentId: string; size: number; message?: string }>> {
  return call(
    baseUrl,
    'POST',
    `/api/v1/chats/${chatId}/attachments`,
    {
      Authorization: `Bearer ${session.accessToken}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      ...headers,
    },
    body,
  );
}

export function download(
  baseUrl: string,
  session: Session,
  attachmentId: string,
): Promise<Answer<{ message?: string }>> {
  return call(baseUrl, 'GET', `/api/v1/attachments/${attachmentId}`, {
    Authorization: `Bearer ${session.accessToken}`,
  });
}

/** Starts a download, takes its first chunk and hangs up; resolves with the status once it has. */
export function abandonedDownload(baseUrl: string, session: Session, attachmentId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}/api/v1/attachments/${attachmentId}`,
      { agent: false, headers: { Authorization: `Bearer ${session.accessToken}` } },
      (res) => {
        res.once('data', () => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', () => undefined);
    req.once('close', () => reject(new Error('closed before any of the body came')));
    req.end();
  });
}

/**
 * Writes `head` and then `body` on a socket of its own; `end` says how the sender finishes: half-closes,
 * tears the connection down, or waits for the answer. Resolves with the status line's code, or 0 when
 * the connection ended without one.
 */
export function rawUpload(
  baseUrl: string,
  head: string,
  body: Buffer,
  end: 'half-close' | 'destroy' | 'wait',
): Promise<number> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.on('connect', () => {
      socket.write(head);
      socket.write(body, () => {
        if (end === 'half-close') socket.end();
        if (end === 'destroy') socket.destroy();
      });
    });
  });
}

/** The request head of an upload, with the headers given (and nothing else but Host and the token). */
export function uploadHead(
  session: Session,
  chatId: string,
  headers: Record<string, string | number>,
): string {
  const lines = [
    `POST /api/v1/chats/${chatId}/attachments HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${session.accessToken}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** What the sender's device uploads: 12-byte IV ‖ AES-256-GCM ciphertext ‖ 16-byte tag. */
export function sealAttachment(plain: Buffer, key = randomBytes(32)): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]);
}

/** The files in the data folder's attachments folder. */
export function attachmentFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'attachments');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * The ids whose bytes the backend holds, wherever they are: files (and part files) in the data folder,
 * and chunks or whole attachments in its database.
 */
export async function heldBytes(backend: { dataDir: string; engine: SqlEngine }): Promise<string[]> {
  const rows = await backend.engine.all<{ id: string }>(
    `SELECT attachment_id AS id FROM attachment_chunks UNION SELECT attachment_id FROM attachment_blobs`,
  );
  const files = attachmentFiles(backend.dataDir).map((name) => name.replace(/\.part$/, ''));
  return [...new Set([...files, ...rows.map((row) => row.id)])].sort();
}

/** Whether any file anywhere in the folder (its subfolders too) holds the bytes. */
export function anyFileHolds(dir: string, needle: Buffer): boolean {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).some(
    (entry) => entry.isFile() && readFileSync(join(entry.parentPath, entry.name)).includes(needle),
  );
}
