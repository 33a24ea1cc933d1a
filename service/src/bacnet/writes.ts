import { ApplicationTag, PropertyIdentifier } from '@bacnet-js/client';
import { addAuditEntry } from '../storage/audit';
import { ApiError } from '../envelope';
import type { Building, Command, Setpoint } from '../building/building';
import type { SourceReport } from '../building/source';
import { failureOf, type Failure } from './client';
import type { Gateway } from './gateway';
import { type Device, inForce, type Point, tidy, unitsName, unitsOf } from './points';
import { readPoints } from './reading';
import { peerText } from './requests';
import { stateOf } from './state';

/** What a write sends to the device: the value in the object's units, and the audit's record. */
function sentOf(point: Point, value: number | null) {
  if (value === null) return { data: [{ type: ApplicationTag.NULL, value: null }], sent: null };
  if (point.role === 'command')
    return { data: [{ type: ApplicationTag.ENUMERATED, value }], sent: value };
  const sent = tidy(unitsOf(point).fromC(value));
  return { data: [{ type: ApplicationTag.REAL, value: sent }], sent };
}

/** Writes the audit line of a write (`by`, a user id) and logs it. */
async function audit(gw: Gateway, point: Point, value: number | null, by: number, result: string) {
  const { sent } = sentOf(point, value);
  const units = point.analog && sent !== null ? unitsName(point.units).replace(/ /g, '-') : null;
  const priority = gw.site.writePriority;
  await addAuditEntry(gw.db, {
    ts: gw.now(),
    userId: by,
    deviceInstance: point.device.instance,
    object: point.key,
    value: JSON.stringify(sent),
    units,
    priority,
    result,
  });
  gw.log?.info(
    {
      userId: by,
      device: point.device.instance,
      object: point.key,
      value: sent,
      units,
      priority,
      result,
    },
    'BACnet write',
  );
}

/** The points a write to `point` changes: itself, and a command's status beside it. */
function touched(gw: Gateway, point: Point): Point[] {
  return [point, ...(point.partner ? [point.partner] : [])];
}

/** Reads back what is in force after a write: the device's word, not what was sent. */
async function readBack(gw: Gateway, point: Point): Promise<boolean> {
  let read = true;
  for (const p of touched(gw, point)) {
    const got = await readPoints(
      gw,
      p.device,
      [p],
      [
        {
          id: p.id,
          properties: [
            PropertyIdentifier.PRESENT_VALUE,
            ...(p === point ? [PropertyIdentifier.PRIORITY_ARRAY] : []),
          ],
        },
      ],
    );
    if (!got?.fresh.includes(p)) read = false;
  }
  return read;
}

/**
 * Sends one write of the present value at the site's priority; resolves with the failure, or
 * null once it is acknowledged. Polls under way read the objects before the write: what they
 * read of them is dropped.
 */
async function send(gw: Gateway, point: Point, value: number | null): Promise<Failure | null> {
  const open = gw.open;
  const peer = point.device.peer;
  if (!open || peer === null) return { kind: 'timeout' };
  const readBackPoints = touched(gw, point);
  const mark = (writing: number) => {
    for (const p of readBackPoints) {
      p.writing += writing;
      p.generation++;
    }
  };
  mark(1);
  try {
    await open.request(
      peer,
      (invokeId) =>
        open.client.writeProperty(
          peer,
          point.id,
          PropertyIdentifier.PRESENT_VALUE,
          sentOf(point, value).data as never,
          { priority: gw.site.writePriority, invokeId },
        ),
      { tries: gw.site.tries, cancelled: () => gw.closed },
    );
    gw.heard(point.device);
    return null;
  } catch (err) {
    const failure = failureOf(err);
    if (failure.kind === 'timeout') gw.unanswered(point.device);
    else gw.heard(point.device);
    return failure;
  } finally {
    mark(-1);
  }
}

/** Whether our slot of the priority array, as read back, holds what was sent. */
function applied(gw: Gateway, point: Point, value: number | null): boolean {
  const ours = point.slots?.[gw.site.writePriority - 1];
  if (ours === undefined) return false;
  return value === null ? ours === null : ours !== null && Math.abs(ours - value) < 0.001;
}

/**
 * Writes an object's present value at the site's priority (null relinquishes), audits it, and
 * reads back what is in force; rejects with a refusal the user can read. A write to a
 * controller known not to answer is refused at once, but a relinquish is kept and sent when it
 * answers again; after a write that went unanswered the priority array is read back, since the
 * controller may have carried it out and only its acknowledgement been lost.
 */
export async function write(
  gw: Gateway,
  b: Building,
  object: Command | Setpoint,
  value: number | null,
  by: number = b.userId,
): Promise<SourceReport> {
  const found = gw.byModelId.get(object.id);
  const point = found?.role === object.kind ? found : undefined;
  if (!point) throw new ApiError(404, `Object ${object.id} is not part of your building.`);
  const device = point.device;
  if (!gw.open || device.peer === null) {
    await audit(gw, point, value, by, 'device not found');
    throw new ApiError(
      504,
      `The controller ${device.instance} has not been found on the network yet; nothing was written.`,
    );
  }
  if (device.twin) {
    await audit(gw, point, value, by, 'two devices with this instance');
    throw new ApiError(
      409,
      `Controller ${device.instance} answers from two addresses (${peerText(device.peer)} and ${peerText(device.twin)}); nothing was written. Name its address in the site file.`,
    );
  }
  if (device.lost) return refuseAway(gw, point, value, by);
  const failure = await send(gw, point, value);
  if (failure && failure.kind !== 'timeout') {
    await audit(gw, point, value, by, failure.text);
    throw new ApiError(
      409,
      failure.kind === 'other'
        ? `The write to the controller failed (${failure.text}).`
        : `The controller refused the write (${failure.text}).`,
    );
  }
  const read = await readBack(gw, point);
  if (failure) {
    if (!read) {
      if (value === null) return refuseAway(gw, point, value, by, 'no answer');
      await audit(gw, point, value, by, 'no answer');
      throw new ApiError(
        504,
        `The controller ${device.instance} did not answer the write; it may or may not have been carried out.`,
      );
    }
    if (!applied(gw, point, value)) {
      await audit(gw, point, value, by, 'not applied');
      throw new ApiError(
        504,
        `The controller ${device.instance} did not answer the write; nothing was written.`,
      );
    }
  }
  point.kept = null;
  // Written, but another controller may hold the object above us.
  const slot = inForce(point.slots);
  const priority = gw.site.writePriority;
  await audit(
    gw,
    point,
    value,
    by,
    slot && slot.priority < priority
      ? `overridden at priority ${slot.priority}`
      : failure
        ? 'applied'
        : 'ok',
  );
  return stateOf(gw, [point]);
}

/** A write to a controller that is not answering: refused, but a relinquish is kept for later. */
async function refuseAway(
  gw: Gateway,
  point: Point,
  value: number | null,
  by: number,
  why = 'not answering',
): Promise<never> {
  const instance = point.device.instance;
  if (value !== null) {
    await audit(gw, point, value, by, why);
    throw new ApiError(504, `Controller ${instance} is not answering; nothing was written.`);
  }
  point.kept = { by };
  await audit(gw, point, value, by, `${why}; kept until the controller returns`);
  throw new ApiError(
    504,
    `Controller ${instance} is not answering; the return to automatic is sent when it answers again.`,
  );
}

/** Sends the relinquishes kept for a device that answers again. */
export async function sendKept(gw: Gateway, device: Device): Promise<void> {
  for (const point of device.points) {
    const kept = point.kept;
    if (!kept || device.lost || gw.closed) continue;
    const failure = await send(gw, point, null);
    if (failure?.kind === 'timeout') return;
    point.kept = null;
    await readBack(gw, point);
    await audit(
      gw,
      point,
      null,
      kept.by,
      failure ? failure.text : 'sent when the controller returned',
    );
  }
  gw.publish([], device.points);
}
