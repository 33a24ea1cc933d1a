import { startPostgres } from '../../../scripts/engines/postgres.mjs';

/** A throwaway PostgreSQL server for the run, unless the run was handed one. */
export default async function setup() {
  if (process.env.TEST_POSTGRES_URL) return;
  const server = await startPostgres({ maxConnections: 400 });
  globalThis.testPostgres = server;
  process.env.TEST_POSTGRES_URL = server.url;
}
