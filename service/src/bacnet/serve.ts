/*
 * Runs one simulated device configured from environment variables, until SIGTERM or SIGINT closes
 * it; a failed start exits with code 1.
 */
import { SimulatedDevice } from './device';

/** `npm run building:bacnet`: the simulated building as a BACnet/IP device on this machine. */
async function main(): Promise<void> {
  // A variable set to nothing falls back like an unset one, while the text "0" is kept as 0.
  const port = Number(process.env.BACNET_PORT || 47810);
  const tickMs = Number(process.env.TICK_MS || 5000);
  const device = await SimulatedDevice.start({
    port,
    interface: process.env.BACNET_INTERFACE || '0.0.0.0',
    instance: Number(process.env.BACNET_DEVICE || 1001),
    tickMs,
  });
  console.log(
    `Simulated building: BACnet/IP device ${device.instance} "${device.name}" on UDP port ${device.port}, ${device.objects.size} objects and ${device.trendLogs.size} trend logs`,
  );
  const stop = () => {
    device.close();
    // Handling a signal turns off Node's default exit, so the process must be ended here.
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error('The simulated device could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
