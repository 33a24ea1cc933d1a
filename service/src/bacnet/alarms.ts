import {
  ApplicationTag,
  EventState,
  PropertyIdentifier,
  TimeStamp,
  type BACNetObjectID,
  type BACNetTimestamp,
} from '@bacnet-js/client';
import { ApiError } from '../envelope';
import type { Zone } from '../building/building';
import { failureOf, type Failure, type OpenClient } from './client';
import type { Gateway } from './gateway';
import type { Device } from './points';
import { objectKey, readProperties } from './read';
import { readPeer } from './reading';
import type { Peer } from './requests';
import { flagsOf, numberOf, timeStampOf } from './values';

/** What a controller tells of an object's alarm: see `eventsOf`. */
interface EventsOf {
  state: number | null;
  /** The acked-transitions bits: 1 to-offnormal, 2 to-fault, 4 to-normal. */
  acked: number | null;
  stamp: BACNetTimestamp | null;
}

/**
 * Acknowledges a zone's alarm on its controller, where the controller reports the alarm
 * itself: the reporting object (the zone, or the event-enrollment the site file names for it)
 * has acked-transitions, and its transition to off-normal waits for an acknowledgement. An
 * object without reporting is left as it is. The acknowledgement names who gave it.
 */
export async function acknowledge(gw: Gateway, zone: Zone, ack: { by: string }): Promise<void> {
  const point = gw.byModelId.get(zone.id);
  if (point?.role !== 'zone') return;
  const device = point.device;
  const open = gw.open;
  const peer = device.peer;
  if (!open || peer === null) {
    throw new ApiError(
      504,
      `The controller ${device.instance} has not been found on the network yet; the alarm is not acknowledged.`,
    );
  }
  const noAnswer = () =>
    new ApiError(
      504,
      `The controller ${device.instance} did not answer; the alarm is not acknowledged.`,
    );
  const target = point.events ?? point.id;
  let events: EventsOf | null;
  try {
    events = await eventsOf(gw, open, device, peer, target);
  } catch (err) {
    const failure = (err as Failure).kind ? (err as Failure) : failureOf(err);
    if (failure.kind === 'timeout') {
      gw.unanswered(device);
      throw noAnswer();
    }
    // A device that cannot tell of the object's alarm does not report it.
    events = null;
  }
  // Bit 0 of acked-transitions is the transition to off-normal.
  if (!events || events.acked === null || (events.acked & 1) === 1 || !events.stamp) return;
  const { state, stamp } = events;
  const acknowledged =
    state === null || state === EventState.NORMAL || state === EventState.FAULT
      ? EventState.OFFNORMAL
      : state;
  try {
    await open.request(
      peer,
      (invokeId) =>
        open.client.acknowledgeAlarm(
          peer,
          target,
          acknowledged,
          ack.by,
          stamp,
          { type: TimeStamp.DATETIME, value: new Date() },
          { invokeId },
        ),
      { tries: gw.site.tries, cancelled: () => gw.closed },
    );
    gw.heard(device);
  } catch (err) {
    const failure = failureOf(err);
    if (failure.kind === 'timeout') {
      gw.unanswered(device);
      throw noAnswer();
    }
    gw.heard(device);
    throw new ApiError(
      409,
      failure.kind === 'other'
        ? `The acknowledgement on controller ${device.instance} failed (${failure.text}); the alarm is not acknowledged.`
        : `The controller ${device.instance} refused the acknowledgement (${failure.text}); the alarm is not acknowledged.`,
    );
  }
  gw.log?.info(
    { device: device.instance, object: point.key, by: ack.by },
    'BACnet alarm acknowledged',
  );
}

/**
 * The event state, acked-transitions and time stamp of the transition to off-normal of an
 * object that reports its alarms, or null for one that does not. GetEventInformation first:
 * the library reads a date and time in the event-time-stamps property with the weekday in
 * place of the day of the month, which a controller would refuse as the wrong time stamp, but
 * decodes that service's reply rightly. The properties are read where the device has not the
 * service or does not list the object. Rejects with a Failure when the device does not answer.
 */
async function eventsOf(
  gw: Gateway,
  open: OpenClient,
  device: Device,
  peer: Peer,
  target: BACNetObjectID,
): Promise<EventsOf | null> {
  try {
    const listed = await open.request(
      peer,
      (invokeId) => open.client.getEventInformation(peer, null, { invokeId }),
      { tries: gw.site.tries, cancelled: () => gw.closed },
    );
    gw.heard(device);
    const found = listed.find(
      (e) => e.objectId?.type === target.type && e.objectId?.instance === target.instance,
    );
    if (found) {
      const stamp = found.eventTimeStamps?.[0] as BACNetTimestamp | undefined;
      return {
        state: typeof found.eventState === 'number' ? found.eventState : null,
        acked: flagsOf([{ type: ApplicationTag.BIT_STRING, value: found.acknowledgedTransitions }]),
        stamp: stamp && typeof stamp.type === 'number' ? stamp : null,
      };
    }
  } catch (err) {
    const failure = failureOf(err);
    if (failure.kind === 'timeout') throw failure;
  }
  const values = await readProperties(open, readPeer(gw, device), [
    {
      id: target,
      properties: [
        PropertyIdentifier.EVENT_STATE,
        PropertyIdentifier.ACKED_TRANSITIONS,
        PropertyIdentifier.EVENT_TIME_STAMPS,
      ],
    },
  ]);
  const props = values.get(objectKey(target));
  const acked = props?.get(PropertyIdentifier.ACKED_TRANSITIONS);
  if (!acked) return null;
  return {
    state: numberOf(props?.get(PropertyIdentifier.EVENT_STATE)),
    acked: flagsOf(acked),
    stamp: timeStampOf(props?.get(PropertyIdentifier.EVENT_TIME_STAMPS)?.[0]),
  };
}
