import { PropertyIdentifier } from '@bacnet-js/client';
import { failureOf } from './client';
import type { Gateway } from './gateway';
import { type Cycle, type Device, type Point, tidy, unitsOf } from './points';
import { objectKey, readProperties, type ReadPeer, type ReadSpec, type ReadValues } from './read';
import type { Peer } from './requests';
import { type AppValue, flagsOf, numberOf, slotsOf } from './values';

/** The device as a read sees it. */
export function readPeer(gw: Gateway, device: Device, cycle?: Cycle): ReadPeer {
  return {
    peer: device.peer as Peer,
    tries: gw.site.tries,
    get rpm() {
      return device.rpm;
    },
    set rpm(value: boolean) {
      device.rpm = value;
    },
    get budget() {
      return device.budget;
    },
    set budget(value: number) {
      device.budget = value;
    },
    answered: () => {
      cycle?.progress();
      gw.heard(device);
    },
    refusedMultiple: (reason) =>
      gw.log?.info(
        { device: device.instance, reason },
        'BACnet device does not know ReadPropertyMultiple; reading properties one by one',
      ),
    cancelled: () => gw.closed || cycle?.abandoned === true,
  };
}

/** A read that marks the device lost when it goes unanswered, and never rejects. */
export async function readOrLose(
  gw: Gateway,
  device: Device,
  specs: ReadSpec[],
  cycle?: Cycle,
  errors?: Map<string, number>,
): Promise<ReadValues | null> {
  if (!gw.open || device.peer === null) return null;
  try {
    const values = await readProperties(gw.open, readPeer(gw, device, cycle), specs, errors);
    return cycle?.abandoned ? null : values;
  } catch (err) {
    // A request given up has settled too: the round goes on to its end.
    cycle?.progress();
    const failure = failureOf(err);
    if (failure.kind === 'timeout') gw.unanswered(device);
    else gw.log?.debug({ device: device.instance, failure }, 'BACnet read failed');
    return null;
  }
}

/**
 * Reads points and keeps what was read of each, unless a write to it started or ended since
 * the read was asked for: the write's own read-back is newer.
 */
export async function readPoints(
  gw: Gateway,
  device: Device,
  points: Point[],
  specs: ReadSpec[],
  cycle?: Cycle,
  errors?: Map<string, number>,
): Promise<{ values: ReadValues; fresh: Point[] } | null> {
  const asked = new Map(points.map((p) => [p, p.generation]));
  const values = await readOrLose(gw, device, specs, cycle, errors);
  if (!values) return null;
  const fresh: Point[] = [];
  for (const point of points) {
    const props = values.get(objectKey(point.id));
    if (!props || point.writing > 0 || point.generation !== asked.get(point)) continue;
    take(point, props);
    fresh.push(point);
  }
  return { values, fresh };
}

/** Reads a point's value and priority array again, and tells the model. */
export async function refresh(gw: Gateway, point: Point): Promise<void> {
  await readPoints(
    gw,
    point.device,
    [point],
    [
      {
        id: point.id,
        properties: [PropertyIdentifier.PRESENT_VALUE, PropertyIdentifier.PRIORITY_ARRAY],
      },
    ],
  );
  gw.publish([], [point]);
}

/** Keeps what was read of a point, temperatures in degrees Celsius. */
export function take(point: Point, props: Map<number, AppValue[]>): void {
  const celsius = (value: number | null) =>
    value === null || !point.analog ? value : tidy(unitsOf(point).toC(value));
  if (props.has(PropertyIdentifier.PRESENT_VALUE)) {
    point.presentValue = celsius(numberOf(props.get(PropertyIdentifier.PRESENT_VALUE)));
  }
  if (props.has(PropertyIdentifier.STATUS_FLAGS)) {
    point.flags = flagsOf(props.get(PropertyIdentifier.STATUS_FLAGS));
  }
  if (props.has(PropertyIdentifier.PRIORITY_ARRAY)) {
    point.slots = slotsOf(props.get(PropertyIdentifier.PRIORITY_ARRAY))?.map(celsius) ?? null;
  }
}
