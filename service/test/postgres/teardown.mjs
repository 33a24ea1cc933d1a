/*
 * Stops the server that setup started, leaving a handed-over one running.
 */
import { stopPostgres } from '../../../scripts/engines/postgres.mjs';

export default async function teardown() {
  if (globalThis.testPostgres) await stopPostgres(globalThis.testPostgres);
}
