// A PostgreSQL of the test's own: a fresh cluster from Debian's packages on a free loopback port, in a
// temporary folder, run as Debian's postgres user when the tests run as root (it refuses root). See
// scripts/services.mjs.
import { startPostgres } from '../../scripts/services.mjs';

export { startPostgres };
export type TestPostgres = Awaited<ReturnType<typeof startPostgres>>;
