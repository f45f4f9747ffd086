import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { trustedProxies } from './trusted-proxies';

/** Everything the backend is configured with. Built from the environment by `configFromEnv`. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  firebaseProjectId: string;
  /** `host:port` of the Firebase Authentication emulator; when set, unsigned emulator ID tokens are accepted. */
  firebaseAuthEmulatorHost: string | undefined;
  /** Secret for the backend's own HS256 tokens; when unset one is generated into the data folder. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Messages nobody acknowledged are deleted this long after they were sent. */
  messageRetentionHours: number;
  /** Sign-in attempts per address per minute. */
  loginRateLimitPerMinute: number;
  /** Message posts per user per minute. */
  messageRateLimitPerMinute: number;
  /** User searches per user per minute. */
  searchRateLimitPerMinute: number;
  /** The client's production build, served at `/` when it holds an index.html; unset serves no client. */
  clientDir: string | undefined;
  /** Browser origins answered with CORS headers, besides the backend's own. */
  corsOrigins: string[];
  /** Server processes sharing the port and the database; 1 serves from this process alone. */
  workers: number;
  /**
   * Redis (`redis://…`) through which backend instances, on one machine or several, pass pushes and
   * notices and share rate limits; unset, the processes of one machine link through their primary.
   */
  redisUrl: string | undefined;
  /**
   * PostgreSQL (`postgres://…`) that holds the data, shared by every instance; unset, the data is in an
   * SQLite file in `dataDir`.
   */
  databaseUrl: string | undefined;
  /** Load balancers whose `X-Forwarded-For` is believed (addresses or CIDR ranges); empty believes none. */
  trustProxy: string[];
}

/** The dev client and the Capacitor app (iOS, and Android with either scheme). */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/** A comma-separated list of origins; "null" (sandboxed frames, files) is never one of them. */
function origins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_CORS_ORIGINS;
  const list = raw
    .split(',')
    .map((entry) => entry.trim().replace(/\/$/, ''))
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (!ORIGIN.test(entry))
      throw new Error('CORS_ORIGINS must list origins such as https://chat.example.org');
  }
  return list;
}

const defaultDataDir = fileURLToPath(new URL('../../.data', import.meta.url));
const defaultClientDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function port(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error('PORT must be a TCP port number');
  return value;
}

/** Server processes when WORKERS is unset: past four, the processes mostly wait for one another. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

function workers(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_WORKERS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 64)
    throw new Error('WORKERS must be a whole number from 1 to 64');
  return value;
}

function redisUrl(raw: string | undefined): string | undefined {
  const value = optional(raw);
  if (value !== undefined && !/^rediss?:\/\/[^\s]+$/i.test(value))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return value;
}

function databaseUrl(raw: string | undefined): string | undefined {
  const value = optional(raw);
  if (value !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/i.test(value))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return value;
}

function optional(raw: string | undefined): string | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** Whether a listening host is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** Reads the configuration from environment variables; throws on a malformed value. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: optional(env.HOST) ?? '127.0.0.1',
    port: port(env.PORT),
    dataDir: optional(env.DATA_DIR) ?? defaultDataDir,
    firebaseProjectId: optional(env.FIREBASE_PROJECT_ID) ?? 'demo-wrenfold',
    firebaseAuthEmulatorHost: optional(env.FIREBASE_AUTH_EMULATOR_HOST),
    jwtSecret: optional(env.JWT_SECRET),
    accessTokenTtlSeconds: positiveNumber('ACCESS_TOKEN_TTL_SECONDS', env.ACCESS_TOKEN_TTL_SECONDS, 3600),
    refreshTokenTtlSeconds: positiveNumber(
      'REFRESH_TOKEN_TTL_SECONDS',
      env.REFRESH_TOKEN_TTL_SECONDS,
      30 * 24 * 3600,
    ),
    messageRetentionHours: positiveNumber('MESSAGE_RETENTION_HOURS', env.MESSAGE_RETENTION_HOURS, 72),
    loginRateLimitPerMinute: positiveNumber(
      'LOGIN_RATE_LIMIT_PER_MINUTE',
      env.LOGIN_RATE_LIMIT_PER_MINUTE,
      120,
    ),
    messageRateLimitPerMinute: positiveNumber(
      'MESSAGE_RATE_LIMIT_PER_MINUTE',
      env.MESSAGE_RATE_LIMIT_PER_MINUTE,
      300,
    ),
    corsOrigins: origins(env.CORS_ORIGINS),
    searchRateLimitPerMinute: positiveNumber(
      'SEARCH_RATE_LIMIT_PER_MINUTE',
      env.SEARCH_RATE_LIMIT_PER_MINUTE,
      120,
    ),
    clientDir: optional(env.CLIENT_DIR) ?? defaultClientDir,
    workers: workers(env.WORKERS),
    redisUrl: redisUrl(env.REDIS_URL),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    trustProxy: trustedProxies(env.TRUST_PROXY),
  };
}
