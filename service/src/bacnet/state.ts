import type { Building } from '../building/building';
import type { Held, ObjectStatus, SourceReport } from '../building/source';
import type { Gateway } from './gateway';
import { inForce, type Point } from './points';
import { flagNames, untrusted } from './values';

/** The account's building; none once the gateway is closed, so nothing more is stored. */
export function buildingOf(gw: Gateway): Building | undefined {
  if (gw.closed || gw.accountId === null) return undefined;
  return gw.model?.find(gw.accountId);
}

/**
 * Hands the model fresh zone readings, and the state of the points read and of those `changed`
 * otherwise; a status object's change is its command's.
 */
export function publish(gw: Gateway, fresh: Point[], changed: Point[] = []): void {
  const building = buildingOf(gw);
  if (!building || !gw.model) return;
  const zones = fresh.flatMap((p) =>
    p.role === 'zone' && p.presentValue !== null && !untrusted(p.flags)
      ? [{ id: p.modelId, value: p.presentValue }]
      : [],
  );
  const touched = new Set<Point>();
  for (const p of [...fresh, ...changed]) touched.add(p.role === 'status' ? (p.partner ?? p) : p);
  gw.model
    .report(() => [{ building, report: { zones, ...stateOf(gw, [...touched]) } }])
    .catch((err: unknown) => gw.log?.error({ err }, 'BACnet readings not stored'));
}

/** What the model shows of a point beside its value. */
function statusOf(gw: Gateway, point: Point): ObjectStatus {
  const device = point.device;
  const flags = flagNames(point.flags);
  return {
    ...(point.missing || point.refusal !== null ? { missing: true } : {}),
    ...(device.lost ? { staleSince: Math.floor((device.lastHeard ?? gw.startedAt) / 1000) } : {}),
    ...(flags.length > 0 ? { flags } : {}),
  };
}

/**
 * The setpoints and commands among some points as the model holds them: the value in force,
 * "manual" only while our slot holds it, and who holds it when a higher priority does.
 */
export function stateOf(gw: Gateway, points: Point[]): SourceReport {
  const priority = gw.site.writePriority;
  const ours = (p: Point) => {
    const slot = inForce(p.slots);
    return slot?.priority === priority ? slot.value : null;
  };
  const held = (p: Point, value: number): Held | null => {
    const slot = inForce(p.slots);
    return slot && slot.priority < priority ? { priority: slot.priority, value } : null;
  };
  const setpoints = points.flatMap((p) =>
    p.role === 'setpoint' && p.presentValue !== null
      ? [
          {
            id: p.modelId,
            autoValue: p.presentValue,
            manualValue: ours(p),
            held: held(p, p.presentValue),
          },
        ]
      : [],
  );
  const commands = points.flatMap((p) => {
    if (p.role !== 'command' || p.presentValue === null) return [];
    const status = p.partner;
    const running = (status ? status.presentValue : p.presentValue) === 1;
    const manual = ours(p);
    return [
      {
        id: p.modelId,
        manual: manual === null ? null : manual === 1 ? 1 : 0,
        running,
        held: held(p, p.presentValue === 1 ? 1 : 0),
      },
    ];
  });
  const status = points.flatMap((p) =>
    p.role === 'status' || p.modelId < 0 ? [] : [{ id: p.modelId, ...statusOf(gw, p) }],
  );
  return { setpoints, commands, status };
}

/**
 * The site's devices for the signed-in site account: reachable, when last heard from
 * (seconds), objects the device lacks, objects left out for their units, and objects whose
 * status flags freeze their values.
 */
export function health(gw: Gateway) {
  return [...gw.devices.values()].map((d) => ({
    instance: d.instance,
    reachable: d.reachable,
    lastHeard: d.lastHeard === null ? null : Math.floor(d.lastHeard / 1000),
    missing: d.points.filter((p) => p.missing).map((p) => p.key),
    refused: d.points.flatMap((p) =>
      p.refusal === null ? [] : [{ object: p.key, reason: p.refusal }],
    ),
    // COV subscriptions the device refused: polling carries those objects.
    covRefused: d.points.filter((p) => p.covRefused).map((p) => p.key),
    flagged: d.points.flatMap((p) => {
      const flags = flagNames(p.flags);
      return flags.length > 0 && !p.missing ? [{ object: p.key, flags }] : [];
    }),
  }));
}
