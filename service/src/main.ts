/*
 * Starts the service from its configuration, prints where it listens and where its data is kept,
 * and stops it on SIGTERM or SIGINT. Outside production it also prints the demo sign-ins and the
 * outbox address. The exit code is 0 after a completed stop and 1 when starting or stopping fails.
 */
import { DEFAULT_DEMO_MEMBER_PASSWORD, DEFAULT_DEMO_PASSWORD, readConfig } from './config';
import { startService } from './server';
import { describeStorage } from './storage';

async function main(): Promise<void> {
  const config = readConfig();
  const service = await startService(config);
  // The port is read from the started service rather than from the configuration.
  console.log(`Service listening on http://localhost:${service.port}`);
  console.log(`Data kept in ${describeStorage(config)}`);
  if (service.gateway) {
    console.log(
      `BACnet/IP gateway on UDP port ${service.bacnetPort} for a site of ${service.gateway.site.accounts.length} account(s); writes at priority ${service.gateway.site.writePriority}`,
    );
  }
  if (!config.production) {
    // Only the documented default password is ever printed; a password of one's own is not.
    const password =
      config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `default password ${DEFAULT_DEMO_PASSWORD}`
        : 'password from DEMO_PASSWORD';
    console.log(`Demo account: ${config.demoEmail} (${password}, unless it was changed since)`);
    if (config.demoMemberEmail) {
      const memberPassword =
        config.demoMemberPassword === DEFAULT_DEMO_MEMBER_PASSWORD
          ? `default password ${DEFAULT_DEMO_MEMBER_PASSWORD}`
          : 'password from DEMO_MEMBER_PASSWORD';
      console.log(
        `Second operator of the demo building: ${config.demoMemberEmail} (${memberPassword}, unless it was changed since)`,
      );
    }
    console.log(`Development outbox: http://localhost:${service.port}/dev/outbox`);
    if (!config.logRequests) console.log('Set LOG_REQUESTS=1 to see one line per request.');
  }
  // Shared by both signal handlers, so a second signal, such as a repeated Ctrl+C, does not call
  // close again while the first call is still running.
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

// For an Error only the message is printed, without its stack; anything else thrown is printed
// whole.
main().catch((err: unknown) => {
  console.error('The service could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
