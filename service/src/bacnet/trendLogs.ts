import { PropertyIdentifier, type BACNetObjectID } from '@bacnet-js/client';
import { failureOf } from './client';
import type { Gateway } from './gateway';
import { active, type Cycle, type Device, tidy, unitsOf } from './points';
import { objectKey, readRangeBySequence } from './read';
import { readOrLose } from './reading';
import { objectTypeName } from './site';
import { buildingOf } from './state';
import { instantOf } from './timeZones';
import { numberOf } from './values';

/** Trend log records asked for in one ReadRange, at most. */
const RANGE_BATCH = 40;
/** Reply bytes of a ReadRange beside its records, and of one record (a time and a REAL). */
const RANGE_HEADER = 30;
const RECORD_BYTES = 24;

/**
 * Stores the records of the device's trend logs that are not stored yet: all those it keeps
 * at first, then those logged since (by the logs' total record counts), read by ReadRange by
 * sequence number.
 */
export async function readTrendLogs(gw: Gateway, device: Device, cycle: Cycle): Promise<void> {
  const open = gw.open;
  const peer = device.peer;
  const building = buildingOf(gw);
  if (!open || !peer || !building || !gw.model) return;
  const logged = active(device).filter((p) => p.trendLog && p.role === 'zone');
  const counts = await readOrLose(
    gw,
    device,
    logged.map((p) => ({
      id: p.trendLog as BACNetObjectID,
      properties: [PropertyIdentifier.RECORD_COUNT, PropertyIdentifier.TOTAL_RECORD_COUNT],
    })),
    cycle,
  );
  if (!counts) return;
  for (const point of logged) {
    const log = point.trendLog as BACNetObjectID;
    const props = counts.get(objectKey(log));
    const kept = numberOf(props?.get(PropertyIdentifier.RECORD_COUNT));
    const total = numberOf(props?.get(PropertyIdentifier.TOTAL_RECORD_COUNT));
    if (kept === null || total === null) continue;
    // Sequence numbers run 1 to the total; the device keeps the newest `kept`. A log that
    // counts less than before was cleared: all it keeps is new.
    const oldest = total - kept + 1;
    const from = total < point.loggedTotal ? oldest : Math.max(oldest, point.loggedTotal + 1);
    const readings: { ts: number; value: number }[] = [];
    // As many records as fit the replies the device can send.
    const perReply = Math.max(
      1,
      Math.min(RANGE_BATCH, Math.floor((device.budget - RANGE_HEADER) / RECORD_BYTES)),
    );
    try {
      for (let next = from; next <= total;) {
        const records = await readRangeBySequence(
          open,
          peer,
          log,
          next,
          Math.min(perReply, total - next + 1),
          { tries: gw.site.tries, cancelled: () => gw.closed || cycle.abandoned },
        );
        cycle.progress();
        gw.heard(device);
        if (records.length === 0) break;
        next += records.length;
        for (const r of records) {
          if (typeof r.value !== 'number' || r.isLogStatus || r.status?.fault) continue;
          if (r.status?.out_of_service) continue;
          const value = Number(r.value.toPrecision(7));
          readings.push({
            // The record's time is the device's wall clock.
            ts: Math.floor(
              (device.timeZone ? instantOf(r.timestamp, device.timeZone) : r.timestamp.getTime()) /
                1000,
            ),
            value: point.analog ? tidy(unitsOf(point).toC(value)) : value,
          });
        }
      }
    } catch (err) {
      cycle.progress();
      const failure = failureOf(err);
      if (failure.kind === 'timeout') return gw.unanswered(device);
      if (failure.kind === 'other') return;
      gw.log?.info(
        { device: device.instance, object: point.key, failure },
        `BACnet device ${device.instance} did not give the records of ${objectTypeName(log.type)}:${log.instance}`,
      );
      continue;
    }
    if (gw.closed) return;
    const stored = await gw.model.record(building, point.modelId, readings);
    point.loggedTotal = total;
    if (stored > 0) {
      gw.log?.info(
        { device: device.instance, object: point.key, stored },
        'BACnet trend log records stored',
      );
    }
  }
  device.trendsDue = false;
}
