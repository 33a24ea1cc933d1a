/*
 * Stops the service before deleting its data folder, and closes the web server before deleting the
 * build it serves.
 */
import { rmSync } from 'node:fs';

import { stopDevService } from './service';

export default async function globalTeardown(): Promise<void> {
  const { service, server, dataDir, dist } = globalThis.__E2E__ ?? {};
  await stopDevService(service);
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  for (const dir of [dataDir, dist]) if (dir) rmSync(dir, { recursive: true, force: true });
}
