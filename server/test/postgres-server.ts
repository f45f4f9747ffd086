// A PostgreSQL of the test's own: a fresh cluster from Debian's packages on a free loopback port, in a
// temporary folder, run as Debian's postgres user when the tests run as root (it refuses root). See
// scripts/services.mjs.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPostgres } from '../../scripts/services.mjs';

export { startPostgres };
export type TestPostgres = Awaited<ReturnType<typeof startPostgres>>;

/**
 * Makes a new empty database on the server at `url` (a copy of `template` when given) and resolves
 * with its address: each test gets a schema of its own without a server of its own.
 */
export async function freshDatabase(
  url: string,
  template?: string,
  name = `t_${randomBytes(6).toString('hex')}`,
): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const from = template === undefined ? '' : ` TEMPLATE ${pg.escapeIdentifier(template)}`;
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}${from}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
