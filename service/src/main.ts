import { readConfig } from './config';
import { startService } from './server';

async function main(): Promise<void> {
  const config = readConfig();
  const service = await startService(config);
  console.log(`Service listening on http://localhost:${service.port}`);
  if (!config.production) {
    // Only the demo account's documented default sign-in is shown, never anyone else's.
    console.log(`Demo sign-in: ${config.demoEmail} / ${config.demoPassword}`);
    console.log(`Development outbox: http://localhost:${service.port}/dev/outbox`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Stopping failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('The service could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
