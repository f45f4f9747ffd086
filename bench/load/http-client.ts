// Keep-alive JSON requests over node:http: cheaper per request than fetch, which matters when the
// client has to outpace the server it loads.
import { Agent, request } from 'node:http';

const MAX_SOCKETS = 64;

export class HttpClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  private readonly host: string;
  private readonly port: number;

  constructor(
    baseUrl: string,
    private readonly token: string,
  ) {
    const url = new URL(baseUrl);
    this.host = url.hostname;
    this.port = Number(url.port);
  }

  /** Resolves with the status and the parsed body (undefined when empty). */
  call<T>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          agent: this.agent,
          host: this.host,
          port: this.port,
          method,
          path,
          headers: {
            Authorization: `Bearer ${this.token}`,
            ...(payload === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            resolve({ status: res.statusCode ?? 0, body: (text === '' ? undefined : JSON.parse(text)) as T });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /**
   * Opens every connection the client may use, as an app's are open long before it sends: hundreds
   * of connections opened at once when the clock starts are the bench's own start-up, not the load.
   */
  async warmUp(): Promise<void> {
    await Promise.all(Array.from({ length: MAX_SOCKETS }, () => this.call('GET', '/actuator/health')));
  }

  close(): void {
    this.agent.destroy();
  }
}
