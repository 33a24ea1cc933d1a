import type { BACNetAddress, BACNetObjectID } from '@bacnet-js/client';
import { failureOf } from './client';
import type { Gateway } from './gateway';
import { active, COMMANDABLE, type Cycle, type Device } from './points';
import { refresh, take } from './reading';
import { samePeer, type Peer } from './requests';
import type { AppValue } from './values';

/** The one subscriber process id the gateway subscribes with. */
const PROCESS_ID = 1;

/** Subscribes to COV of the device's objects, and schedules the renewal at half the lifetime. */
export async function subscribe(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const open = gw.open;
  const peer = device.peer as Peer;
  if (!open) return;
  const lifetime = gw.site.covLifetimeSeconds;
  clearTimeout(device.covTimer);
  device.covNeeded = false;
  for (const point of active(device)) {
    if (point.covRefused) continue;
    try {
      await open.request(
        peer,
        (invokeId) =>
          open.client.subscribeCov(peer, point.id, PROCESS_ID, false, false, lifetime, {
            invokeId,
          }),
        { tries: gw.site.tries, cancelled: () => gw.closed || cycle.abandoned },
      );
      cycle.progress();
      gw.heard(device);
    } catch (err) {
      cycle.progress();
      const failure = failureOf(err);
      if (failure.kind === 'timeout' || failure.kind === 'other') {
        if (failure.kind === 'timeout') gw.unanswered(device);
        device.covNeeded = true;
        return;
      }
      gw.heard(device);
      point.covRefused = true;
      gw.log?.debug({ device: device.instance, object: point.key, failure }, 'COV refused');
    }
  }
  if (gw.closed || active(device).every((p) => p.covRefused)) return;
  // Renewed at half its lifetime, so that one lost renewal still leaves time for another.
  device.covTimer = setTimeout(
    () => {
      device.covNeeded = true;
      gw.wake(device);
    },
    (lifetime * 1000) / 2,
  );
}

/** A COV notification: counted only from the device's own address, for a point it has. */
export function onCov(
  gw: Gateway,
  payload:
    | {
        initiatingDeviceId: number | BACNetObjectID;
        monitoredObjectId: BACNetObjectID;
        values: { property: { id: number }; value: AppValue[] }[];
      }
    | undefined,
  sender: BACNetAddress | undefined,
): void {
  if (!payload) return;
  // The library decodes the initiating device as an object identifier.
  const initiating = payload.initiatingDeviceId;
  const device = gw.devices.get(
    typeof initiating === 'number' ? initiating : Number(initiating?.instance),
  );
  if (!device || device.peer === null || !samePeer(sender, device.peer)) return;
  const point = device.points.find(
    (p) =>
      p.id.type === payload.monitoredObjectId?.type &&
      p.id.instance === payload.monitoredObjectId?.instance,
  );
  if (!point || !Array.isArray(payload.values)) return;
  const props = new Map<number, AppValue[]>();
  for (const v of payload.values) {
    if (v?.property && Array.isArray(v.value)) props.set(v.property.id, v.value);
  }
  gw.heard(device);
  take(point, props);
  // A notification carries no priority array: who commands the object is read before it is shown.
  if (COMMANDABLE.includes(point.role)) void refresh(gw, point);
  else gw.publish([point]);
}
