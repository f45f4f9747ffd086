import type { ChildProcess } from 'node:child_process';
export const repoRoot: string;
export const FIREBASE_PROJECT_ID: string;
export function freePort(): Promise<number>;
export function waitForHttp(url: string, timeoutMs: number, child?: ChildProcess): Promise<void>;
export interface Running {
  pid: number;
  stop(): Promise<void>;
}
export function startAuthEmulator(options?: {
  port?: number;
  quiet?: boolean;
  /** Where its accounts are kept across runs (read at start, written at stop). */
  dataDir?: string;
}): Promise<Running & { host: string; port: number }>;
export function emulatorDataArgs(dataDir?: string): string[];
export function servingProcesses(output: string): number;
export function startBackend(options?: {
  port?: number;
  emulatorHost?: string;
  dataDir?: string;
  env?: Record<string, string>;
  quiet?: boolean;
  /** The client that will call it: the backend answers CORS for this origin. */
  clientUrl?: string;
}): Promise<
  Running & {
    baseUrl: string;
    port: number;
    dataDir: string;
    child: ChildProcess;
    /** The end of what the backend printed (kept when quiet). */
    output(): string;
  }
>;
export function emulatorVerificationCodes(
  emulatorHost: string,
): Promise<{ phoneNumber: string; code: string; sessionInfo: string }[]>;
export function emulatorPhoneSignIn(
  emulatorHost: string,
  phoneNumber: string,
): Promise<{ idToken: string; localId: string }>;
export function backendSignIn(
  baseUrl: string,
  emulatorHost: string,
  phoneNumber: string,
): Promise<{
  accessToken: string;
  refreshToken: string;
  user: { id: string; displayName: string; phoneNumber: string };
}>;
