/*
 * Asks a simulated device on loopback for ever more objects per ReadPropertyMultiple request,
 * printing whether each size was answered.
 */
import BACnetClient from '@bacnet-js/client';
import { SimulatedDevice } from './src/bacnet/device';
(async () => {
  const d = await SimulatedDevice.start({ port: 47971, interface: '127.0.0.1' });
  const c = new BACnetClient({ port: 47972, interface: '127.0.0.1', apduTimeout: 500 } as any);
  await new Promise((r) => setTimeout(r, 300));
  for (const n of [5, 10, 15, 20, 25]) {
    // Objects with slots add a third property, so the request's size depends on which objects come
    // first.
    const specs = [...d.objects.values()].slice(0, n).map((o) => ({ objectId: o.id, properties: [{ id: 85, index: 0xffffffff }, { id: 111, index: 0xffffffff }, ...(o.slots ? [{ id: 87, index: 0xffffffff }] : [])] }));
    // Caught per size, so one failure doesn't stop the larger reads.
    try { const r = await c.readPropertyMultiple({ address: '127.0.0.1:47971' }, specs); console.log(n, 'ok', r.values.length); } catch (e) { console.log(n, 'failed', (e as Error).message); }
  }
  d.close(); c.close();
})();
