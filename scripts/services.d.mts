export function findRedisServer(): string | null;
export function findHaproxy(): string | null;
export function findPostgresBin(): string | null;
export const SERVICE_PACKAGES: { name: string; found: () => string | null }[];
export interface RunningService {
  pid: number;
  /** Stops it (SIGTERM, then SIGKILL) and removes its folder. */
  stop(): Promise<void>;
}
/** A Redis on a free loopback port; `url` is `redis://127.0.0.1:<port>`, as REDIS_URL takes it. */
export function startRedis(options?: {
  port?: number;
}): Promise<RunningService & { url: string; port: number }>;
export function instanceName(index: number): string;
/** HAProxy in front of the instances on `backendPorts`; `baseUrl` is `http://127.0.0.1:<port>`. */
export function startBalancer(backendPorts: readonly number[]): Promise<RunningService & { baseUrl: string }>;
/** A PostgreSQL cluster of its own; `url` is `postgres://wrenfold@127.0.0.1:<port>/wrenfold`. */
export function startPostgres(): Promise<RunningService & { url: string; port: number }>;
