import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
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
