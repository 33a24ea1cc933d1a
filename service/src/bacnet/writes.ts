import { ApplicationTag, PropertyIdentifier } from '@bacnet-js/client';
import { addAuditEntry } from '../storage/audit';
import { ApiError } from '../envelope';
import type { Building, Command, Setpoint } from '../building/building';
import type { SourceReport } from '../building/source';
import { failureOf, type Failure } from './client';
import type { Gateway } from './gateway';
import { inForce, tidy, unitsOf } from './points';
import { readPoints } from './reading';
import { stateOf, statusPointOf } from './state';

/**
 * Writes an object's present value at the site's priority (null relinquishes), audits it, and
 * reads back what is in force; rejects with a refusal the user can read.
 */
export async function write(
  gw: Gateway,
  b: Building,
  object: Command | Setpoint,
  value: number | null,
  by: number = b.userId,
): Promise<SourceReport> {
  const point = gw.points.find((p) => p.modelId === object.id && p.role === object.kind);
  if (!point) throw new ApiError(404, `Object ${object.id} is not part of your building.`);
  const device = point.device;
  const open = gw.open;
  const peer = device.peer;
  const priority = gw.site.writePriority;
  const audit = async (result: string) => {
    await addAuditEntry(gw.db, {
      ts: gw.now(),
      userId: by,
      deviceInstance: device.instance,
      object: point.key,
      value: JSON.stringify(value),
      priority,
      result,
    });
    gw.log?.info(
      { userId: by, device: device.instance, object: point.key, value, priority, result },
      'BACnet write',
    );
  };
  if (!open || peer === null) {
    await audit('device not found');
    throw new ApiError(
      504,
      `The controller ${device.instance} has not been found on the network yet; nothing was written.`,
    );
  }
  const data =
    value === null
      ? [{ type: ApplicationTag.NULL, value: null }]
      : point.role === 'command'
        ? [{ type: ApplicationTag.ENUMERATED, value }]
        : [{ type: ApplicationTag.REAL, value: tidy(unitsOf(point).fromC(value)) }];
  // Polls under way read these before the write: what they read of them is dropped.
  const status = point.role === 'command' ? statusPointOf(gw, point) : undefined;
  const readBack = [point, ...(status ? [status] : [])];
  const mark = (writing: number) => {
    for (const p of readBack) {
      p.writing += writing;
      p.generation++;
    }
  };
  let failure: Failure | null = null;
  mark(1);
  try {
    await open.request(
      peer,
      (invokeId) =>
        open.client.writeProperty(peer, point.id, PropertyIdentifier.PRESENT_VALUE, data as never, {
          priority,
          invokeId,
        }),
      { tries: gw.site.tries, cancelled: () => gw.closed },
    );
    gw.heard(device);
  } catch (err) {
    failure = failureOf(err);
    if (failure.kind === 'timeout') gw.unanswered(device);
    else gw.heard(device);
  } finally {
    mark(-1);
  }
  if (failure) {
    await audit(failure.kind === 'timeout' ? 'no answer' : failure.text);
    throw failure.kind === 'timeout'
      ? new ApiError(504, `The controller ${device.instance} did not answer the write.`)
      : new ApiError(
          409,
          failure.kind === 'other'
            ? `The write to the controller failed (${failure.text}).`
            : `The controller refused the write (${failure.text}).`,
        );
  }
  // What is in force now comes from the device, not from what was sent.
  for (const p of readBack) {
    await readPoints(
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
  }
  // Written and acknowledged, but another controller may hold the object above us.
  const slot = inForce(point.slots);
  await audit(slot && slot.priority < priority ? `overridden at priority ${slot.priority}` : 'ok');
  return stateOf(gw, [point]);
}
