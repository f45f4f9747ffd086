import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
if (config.firebaseAuthEmulatorHost !== undefined) {
  console.warn(
    [
      '',
      '*** WARNING: AUTH EMULATOR MODE ***',
      `FIREBASE_AUTH_EMULATOR_HOST is set (${config.firebaseAuthEmulatorHost}): unsigned Firebase ID tokens are`,
      'accepted, so anyone who can reach this server can sign in as any phone number.',
      'For development and tests only; the server listens on a loopback address only.',
      '',
    ].join('\n'),
  );
}
const backend = await buildServer(config);
const url = await backend.listen();
console.log(
  `Wrenfold server listening on ${url}${config.firebaseAuthEmulatorHost ? ' (auth emulator mode)' : ''}`,
);

const stop = (): void => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
