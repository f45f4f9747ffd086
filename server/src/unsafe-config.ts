import { isLoopback, type ServerConfig } from './config';

/** Throws when the configuration must not be served. */
export function refuseUnsafeConfig(config: ServerConfig): void {
  // The emulator's ID tokens are unsigned: anyone who can reach a server in that mode can sign in as
  // anyone. That is only acceptable for a server nobody else can reach.
  if (config.firebaseAuthEmulatorHost !== undefined && !isLoopback(config.host))
    throw new Error(
      `Refusing to start: auth emulator mode accepts unsigned tokens, so HOST must be a loopback address (not ${config.host})`,
    );
}
