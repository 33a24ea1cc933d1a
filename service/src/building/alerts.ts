import type { PushDevice } from '../accounts';
import type { Db } from '../storage';
import * as pushStore from '../storage/alarmPushes';
import { settingsOf } from '../storage/notificationSettings';
import type { Building, Buildings, Zone } from './building';
import { wantsPush } from './quietHours';
import type { Severity } from './severity';

/** The Android channel of every alarm but the critical ones. */
export const DEFAULT_CHANNEL = 'keldor-channel';
/** The Android channel of critical alarms: the highest importance, through Do Not Disturb. */
export const CRITICAL_CHANNEL = 'keldor-critical';

export type Notification = ReturnType<Buildings['notification']>;

/** How a phone's push provider is asked to deliver an alarm of a severity. */
export function deliveryOf(severity: Severity, platformType: number) {
  if (platformType === 0) {
    return { interruptionLevel: severity === 'critical' ? 'time-sensitive' : 'active' };
  }
  return { channelId: severity === 'critical' ? CRITICAL_CHANNEL : DEFAULT_CHANNEL };
}

/** One push to one device, and why it is sent. */
export interface Push {
  device: PushDevice;
  notification: Notification;
  severity: Severity;
  reason: string;
}

export interface AlertSettings {
  /** Minutes an alarm of a severity waits for an acknowledgement before the next person is told. */
  escalateAfterMinutes: (b: Building, severity: Severity) => number;
  /** Minutes within which a person is pushed an object's alarms once; 0 for every time. */
  flapMinutes: number;
  /** The site file's order of a building's accounts (emails), where it comes from a site. */
  siteAccounts?: (buildingId: number) => string[] | undefined;
}

const MINUTE = 60_000;

/** Severities whose alarms are pushed again while nobody acknowledges them. */
const ESCALATED: readonly Severity[] = ['critical', 'major'];

/** The people among the devices' owners, each with their devices, in on-call order. */
function onCall(
  b: Building,
  devices: PushDevice[],
  siteAccounts: string[] | undefined,
): { userId: number; devices: PushDevice[] }[] {
  const people = new Map<number, PushDevice[]>();
  for (const device of devices) {
    people.set(device.userId, [...(people.get(device.userId) ?? []), device]);
  }
  const site = siteAccounts?.map((email) => email.toLowerCase());
  const rank = (userId: number, email: string) => {
    if (userId === b.userId) return -1;
    const listed = site?.indexOf(email.toLowerCase()) ?? -1;
    return listed >= 0 ? listed : Number.MAX_SAFE_INTEGER;
  };
  return [...people.entries()]
    .map(([userId, own]) => ({ userId, devices: own, rank: rank(userId, own[0]!.email) }))
    .sort((x, y) => x.rank - y.rank || x.userId - y.userId)
    .map(({ userId, devices: own }) => ({ userId, devices: own }));
}

/**
 * Decides who is pushed what for a building's alarms, and hands each push to `send` (the live
 * connection of a browser, the outbox for phones). A new alarm goes to every member who wants
 * its severity at that hour, once per `flapMinutes` per object and person; a critical or major
 * one nobody acknowledges goes on to the next person on call who has not had it, each
 * `escalateAfterMinutes`, then once more to everyone. Who had what and the escalations' next
 * steps are stored, so that a restart, or another instance taking the building over, carries on;
 * only the instance that runs a building sends its pushes.
 */
export class AlarmAlerts {
  /** The decisions one after another, in the order of the events, so pushes keep that order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly buildings: Buildings,
    private readonly devicesOf: (buildingId: number) => Promise<PushDevice[]>,
    private readonly send: (push: Push) => void,
    private readonly settings: AlertSettings,
  ) {}

  /** A zone went into alarm (its occurrence stored). */
  raised(b: Building, zone: Zone): Promise<void> {
    const notification = this.buildings.notification(b, zone);
    return this.next(() => this.pushRaised(b, zone.id, notification));
  }

  /** An alarm was acknowledged: its escalation ends. */
  acknowledged(alarmId: number): Promise<void> {
    return this.next(() => pushStore.endEscalation(this.db, alarmId));
  }

  /** Takes the escalation steps that are due of the buildings run here. */
  escalate(buildings: Building[]): Promise<void> {
    return this.next(() => this.escalateDue(buildings));
  }

  /** Resolves once the decisions queued so far are made. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** Runs a decision after those queued before it. */
  private next(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async pushRaised(b: Building, objectId: number, notification: Notification) {
    const { severity, alarmId } = notification.data;
    if (alarmId === null) return;
    const at = this.now();
    const people = onCall(
      b,
      await this.devicesOf(b.userId),
      this.settings.siteAccounts?.(b.userId),
    );
    const ids = people.map((p) => p.userId);
    const settings = await settingsOf(this.db, ids);
    const flapMs = this.settings.flapMinutes * MINUTE;
    const last = flapMs > 0 ? await pushStore.lastPushes(this.db, objectId, ids) : new Map();
    const pushed: pushStore.PushRow[] = [];
    for (const { userId, devices } of people) {
      const wanted = settings.get(userId);
      if (wanted && !wantsPush(wanted, severity, at)) continue;
      const before = last.get(userId);
      if (before !== undefined && at - before < flapMs) continue;
      let note: string | undefined;
      if (before !== undefined && flapMs > 0) {
        // How often the object went into alarm since this person's last push of it, that one
        // and this one included.
        const times = await pushStore.raisedSince(this.db, objectId, Math.floor(before / 1000));
        if (times > 1) note = `raised ${times} times in ${Math.round((at - before) / MINUTE)} min`;
      }
      const shown = note ? this.renote(notification, note) : notification;
      const reason = note ? `new alarm, ${note}` : 'new alarm';
      for (const device of devices) this.send({ device, notification: shown, severity, reason });
      pushed.push({ alarmId, objectId, userId, at, reason });
    }
    await pushStore.recordPushes(this.db, pushed);
    if (ESCALATED.includes(severity)) {
      const after = this.settings.escalateAfterMinutes(b, severity) * MINUTE;
      await pushStore.scheduleEscalation(this.db, {
        alarmId,
        buildingId: b.userId,
        dueAt: at + after,
      });
    }
  }

  private async escalateDue(buildings: Building[]) {
    const at = this.now();
    const byId = new Map(buildings.map((b) => [b.userId, b]));
    for (const due of await pushStore.dueEscalations(this.db, [...byId.keys()], at)) {
      const b = byId.get(due.buildingId) as Building;
      const zone = b.objects.get(due.objectId);
      // Cleared, raised anew, or acknowledged since: nobody needs telling any more.
      if (
        zone?.kind !== 'zone' ||
        !zone.alarmActive ||
        zone.alarmId !== due.alarmId ||
        zone.acknowledged
      ) {
        await pushStore.endEscalation(this.db, due.alarmId);
        continue;
      }
      const people = onCall(
        b,
        await this.devicesOf(b.userId),
        this.settings.siteAccounts?.(b.userId),
      );
      const had = await pushStore.pushedOf(this.db, due.alarmId);
      const nextPerson = people.find((p) => !had.has(p.userId));
      const after = this.settings.escalateAfterMinutes(b, zone.alarmSeverity) * MINUTE;
      // The step is taken by one instance and one tick only; the others see it gone.
      if (
        !(await pushStore.takeEscalationStep(
          this.db,
          due.alarmId,
          due.step,
          nextPerson ? at + after : null,
        ))
      ) {
        continue;
      }
      const minutes = Math.round((at - due.raisedAt * 1000) / MINUTE);
      const note = `Not acknowledged for ${minutes} min`;
      const notification = this.buildings.notification(b, zone, note);
      const to = nextPerson ? [nextPerson] : people;
      const reason = nextPerson
        ? `${note.toLowerCase()}: next on call, ${people.indexOf(nextPerson) + 1} of ${people.length}`
        : `${note.toLowerCase()}: everyone once more`;
      for (const person of to) {
        for (const device of person.devices) {
          this.send({ device, notification, severity: zone.alarmSeverity, reason });
        }
      }
      await pushStore.recordPushes(
        this.db,
        to.map(({ userId }) => ({ alarmId: due.alarmId, objectId: zone.id, userId, at, reason })),
      );
    }
  }

  /** The same notification with a note after its title. */
  private renote(notification: Notification, note: string): Notification {
    const title = `${notification.title} (${note})`;
    return { title, data: { ...notification.data, title } };
  }
}
