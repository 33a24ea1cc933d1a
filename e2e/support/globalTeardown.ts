import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const { service, server, dataDir, dist } = globalThis.__E2E__ ?? {};
  // The service runs in a process group of its own (npm and its child): end the whole group.
  if (service?.pid) {
    try {
      process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((resolve) => {
      if (service.exitCode !== null) return resolve(undefined);
      service.once('exit', resolve);
    });
  }
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  for (const dir of [dataDir, dist]) if (dir) rmSync(dir, { recursive: true, force: true });
}
