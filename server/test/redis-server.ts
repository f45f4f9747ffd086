// A Redis of the test's own: Debian's redis-server on a free loopback port, with its files in a
// temporary folder and nothing saved to disk, stopped by its PID (see scripts/services.mjs).
import { startRedis } from '../../scripts/services.mjs';

export { startRedis };
export type TestRedis = Awaited<ReturnType<typeof startRedis>>;
