/**
 * A real HTTP server on 127.0.0.1 (a free port) for tests of the API client: it records every request
 * and answers each with what the test's responder says, including never answering at all.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body text ("" when none was sent). */
  rawBody: string;
}

export interface TestAnswer {
  status?: number;
  /** Sent as JSON unless it is a string, which is sent as it is. Leave out for an empty body. */
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/** `'hang'` keeps the socket open and never answers. */
export type Responder = (request: RecordedRequest) => TestAnswer | 'hang' | Promise<TestAnswer | 'hang'>;

export interface HttpTestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export async function startHttpTestServer(
  responder: Responder = () => ({ status: 200, json: {} }),
): Promise<HttpTestServer> {
  const requests: RecordedRequest[] = [];
  let current = responder;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then(
        (answer) => {
          if (answer === 'hang') return;
          res.statusCode = answer.status ?? 200;
          for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
          if (answer.text !== undefined) {
            res.end(answer.text);
          } else if (answer.json !== undefined) {
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify(answer.json));
          } else {
            res.end();
          }
        },
        (error: unknown) => {
          res.statusCode = 599;
          res.end(String(error));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respond: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
