import type { BACNetAddress, BACNetObjectID } from '@bacnet-js/client';
import { failureOf } from './client';
import type { Gateway } from './gateway';
import { active, COMMANDABLE, type Cycle, type Device, type Point } from './points';
import { refresh, take } from './reading';
import { samePeer, type Peer } from './requests';
import type { AppValue } from './values';

/** The one subscriber process id the gateway subscribes with. */
const PROCESS_ID = 1;

/** A timer may fire a little before the clock reads its time: renewals this near are due. */
const EARLY_MS = 20;

/** Whether the device's subscriptions are to be made, or some of them renewed, now. */
export function subscriptionsDue(gw: Gateway, device: Device): boolean {
  if (device.covNeeded) return true;
  const now = gw.now() + EARLY_MS;
  return device.points.some((p) => p.renewAt !== null && p.renewAt <= now);
}

/**
 * Subscribes to COV of the device's objects: all of them when its subscriptions are to be made
 * (at first, after it was lost or restarted), otherwise those whose renewal is due. The first
 * subscriptions' renewals are spread over the second quarter of the lifetime, so that each
 * round renews a few of them rather than all at once; each is then renewed half a lifetime after
 * it was due, so that one lost renewal still leaves time for another. One the device refused is asked for
 * again at half the lifetime.
 */
export async function subscribe(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const open = gw.open;
  const peer = device.peer as Peer;
  if (!open) return;
  const lifetimeMs = gw.site.covLifetimeSeconds * 1000;
  const all = device.covNeeded;
  clearTimeout(device.covTimer);
  device.covNeeded = false;
  const started = gw.now();
  const points = active(device).filter((p) =>
    all ? !p.covRefused : p.renewAt !== null && p.renewAt <= started + EARLY_MS,
  );
  for (const [i, point] of points.entries()) {
    try {
      await open.request(
        peer,
        (invokeId) =>
          open.client.subscribeCov(peer, point.id, PROCESS_ID, false, false, lifetimeMs / 1000, {
            invokeId,
          }),
        { tries: gw.site.tries, cancelled: () => gw.closed || cycle.abandoned },
      );
      cycle.progress();
      gw.heard(device);
      point.renewAt = all
        ? started + lifetimeMs / 4 + (lifetimeMs / 4) * (i / points.length)
        : // Each keeps its own phase: renewed in one late round, they would stay bunched.
          Math.max((point.renewAt ?? started) + lifetimeMs / 2, started + lifetimeMs / 4);
      point.covRefused = false;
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
      // Asked again at the renewals: a controller out of subscriptions may have some free then.
      point.renewAt = started + lifetimeMs / 2;
      gw.log?.debug({ device: device.instance, object: point.key, failure }, 'COV refused');
    }
  }
  scheduleRenewal(gw, device);
}

/** Wakes the device when its next renewal is due, where that comes before its next poll. */
export function scheduleRenewal(gw: Gateway, device: Device): void {
  clearTimeout(device.covTimer);
  const due = device.points.flatMap((p: Point) => (p.renewAt === null ? [] : [p.renewAt]));
  if (gw.closed || due.length === 0) return;
  device.covTimer = setTimeout(() => gw.wake(device), Math.max(0, Math.min(...due) - gw.now()));
}

/**
 * Cancels the device's subscriptions (at shutdown), so that they do not hold the controller's
 * slots until they lapse; one try each, given up at the first that goes unanswered.
 */
export async function cancelSubscriptions(gw: Gateway, device: Device): Promise<void> {
  const open = gw.open;
  const peer = device.peer;
  if (!open || !peer || device.lost) return;
  for (const point of device.points) {
    if (point.renewAt === null || point.covRefused) continue;
    point.renewAt = null;
    try {
      await open.request(
        peer,
        (invokeId) =>
          open.client.subscribeCov(peer, point.id, PROCESS_ID, true, false, 0, { invokeId }),
        { tries: 1 },
      );
    } catch (err) {
      if (failureOf(err).kind === 'timeout') return;
    }
  }
}

/** Forgets the device's subscriptions: it restarted, or was lost, and has forgotten them too. */
export function forgetSubscriptions(device: Device): void {
  device.covNeeded = true;
  for (const point of device.points) {
    point.covRefused = false;
    point.renewAt = null;
  }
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
  const monitored = payload.monitoredObjectId;
  const point = monitored && device.byObject.get(`${monitored.type}:${monitored.instance}`);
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
