import type { PlatformPorts } from './ports';

export type * from './ports';

let installed: PlatformPorts | null = null;

/** Fills the process-wide registry. Start-up installs the web ports; tests install fakes. */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
}

/** The installed ports. Throws when start-up (or a test) has not installed any. */
export function platform(): PlatformPorts {
  if (installed === null) throw new Error('Platform ports are not installed');
  return installed;
}

/** Writes one line to the debug log. Before the ports are installed the line goes to the console. */
export function debugLog(line: string): void {
  if (installed === null) {
    console.log(line);
    return;
  }
  installed.log(line);
}

/** "label" followed by the error, the way every notice line is written. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
