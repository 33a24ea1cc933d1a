import { ErrorCode, ObjectType, PropertyIdentifier } from '@bacnet-js/client';
import type { Gateway } from './gateway';
import { applyNames, checkRestart, markMissing, resubscribe, setUp } from './life';
import { active, COMMANDABLE, type Cycle, type Device } from './points';
import { objectKey } from './read';
import { readPoints } from './reading';
import { scheduleRenewal, subscribe, subscriptionsDue } from './subscriptions';
import { readTrendLogs } from './trendLogs';
import { numberOf } from './values';

/** Starts a round for a device now, or right after the one under way. */
export function wake(gw: Gateway, device: Device): void {
  if (gw.closed) return;
  if (device.cycle) {
    device.again = true;
    return;
  }
  clearTimeout(device.timer);
  void cycle(gw, device);
}

/**
 * Milliseconds until the device's next round: its rounds start at its phase into each of its
 * periods counted from the gateway's start, whatever time a round took, so that devices stay
 * spread over the period. A start that comes within a tenth of the period is left for the next
 * (the round that just ended was near enough to it).
 */
function untilRound(gw: Gateway, device: Device): number {
  const period = device.pollMs;
  const since = gw.now() - (gw.startedAt + device.phaseMs);
  const wait = since < 0 ? Math.min(-since, period) : period - (since % period);
  return wait < period / 10 ? wait + period : wait;
}

/**
 * One round for a device: what is read once (again at the slow interval while an object is
 * missing), COV subscriptions when due, a poll, and trend logs when due.
 * A round in which no request settles for (tries + 1) × timeout is abandoned and the next one
 * scheduled, so that nothing a round waits for can stop the device's polling for good; time
 * spent waiting for a turn on a busy network behind a router does not count.
 */
async function cycle(gw: Gateway, device: Device): Promise<void> {
  const stallMs = (gw.site.tries + 1) * gw.site.timeoutMs;
  let stall: NodeJS.Timeout | undefined;
  let ended = false;
  let abandon = () => undefined as void;
  const stalled = new Promise<void>((resolve) => (abandon = resolve));
  const stuck = () => {
    if (device.peer && gw.open?.queued(device.peer)) round.progress();
    else round.stop();
  };
  const round: Cycle = {
    abandoned: false,
    progress: () => {
      clearTimeout(stall);
      if (!ended) stall = setTimeout(stuck, stallMs);
    },
    stop: () => {
      clearTimeout(stall);
      round.abandoned = true;
      abandon();
    },
  };
  device.cycle = round;
  device.again = false;
  round.progress();
  const work = (async () => {
    if (device.peer === null) return;
    const subscribeIfDue = async () => {
      if (device.reachable && subscriptionsDue(gw, device) && !round.abandoned) {
        await subscribe(gw, device, round);
      }
    };
    const recheck =
      device.points.some((p) => p.missing) &&
      gw.now() - device.checkedAt >= gw.site.recheckSeconds * 1000;
    if (!device.setUp || recheck) await setUp(gw, device, round);
    if (!device.setUp) return;
    if (device.names) await applyNames(gw, device);
    if (device.announced) await checkRestart(gw, device, round);
    if (!device.setUp) await setUp(gw, device, round);
    if (!device.setUp) return;
    await subscribeIfDue();
    await poll(gw, device, round);
    // The poll may have found a new database-revision.
    await subscribeIfDue();
    if (device.reachable && device.trendsDue && !round.abandoned) {
      await readTrendLogs(gw, device, round);
    }
  })().catch((err: unknown) =>
    gw.log?.debug({ err, device: device.instance }, 'BACnet poll failed'),
  );
  await Promise.race([work, stalled]);
  ended = true;
  clearTimeout(stall);
  device.cycle = null;
  if (gw.closed) return;
  if (round.abandoned) {
    gw.log?.warn(
      { device: device.instance },
      `BACnet device ${device.instance}: a poll made no progress for ${stallMs} ms and was abandoned; the next one follows`,
    );
  }
  scheduleRenewal(gw, device);
  device.timer = setTimeout(() => wake(gw, device), device.again ? 0 : untilRound(gw, device));
}

/**
 * Reads the values of the device's points, and its database-revision beside them (which also
 * tells each round that the device answers). A point a COV subscription carries is read only
 * at the slow consistency interval.
 */
async function poll(gw: Gateway, device: Device, round: Cycle): Promise<void> {
  const deviceId = { type: ObjectType.DEVICE, instance: device.instance };
  const now = gw.now();
  const points = active(device).filter(
    (p) => p.renewAt === null || p.covRefused || now - p.polledAt >= gw.site.covPollSeconds * 1000,
  );
  const errors = new Map<string, number>();
  const read = await readPoints(
    gw,
    device,
    points,
    [
      ...points.map((p) => ({
        id: p.id,
        properties: [
          PropertyIdentifier.PRESENT_VALUE,
          PropertyIdentifier.STATUS_FLAGS,
          ...(COMMANDABLE.includes(p.role) ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
        ],
      })),
      { id: deviceId, properties: [PropertyIdentifier.DATABASE_REVISION] },
    ],
    round,
    errors,
  );
  if (!read) return;
  for (const point of points) point.polledAt = now;
  // An object deleted on the device since it was set up.
  const deleted = points.filter((p) => errors.get(objectKey(p.id)) === ErrorCode.UNKNOWN_OBJECT);
  for (const point of deleted) markMissing(gw, point, true);
  const revision = numberOf(
    read.values.get(objectKey(deviceId))?.get(PropertyIdentifier.DATABASE_REVISION),
  );
  if (revision !== null) {
    if (device.revision !== null && revision !== device.revision) {
      resubscribe(gw, device, `has a new database-revision (${revision})`);
      // Its objects may have been added or removed, or their units changed.
      device.setUp = false;
    }
    device.revision = revision;
  }
  gw.publish(read.fresh, deleted);
}

/** Stops a device's rounds and timers (the service closes). */
export function stopDevice(device: Device): void {
  clearTimeout(device.timer);
  clearTimeout(device.covTimer);
  device.cycle?.stop();
}
