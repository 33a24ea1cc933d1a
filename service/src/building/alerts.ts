import type { PushDevice } from '../accounts';
import type { Db } from '../storage';
import { settingsOf } from '../storage/notificationSettings';
import { wantsPush } from './quietHours';
import type { Building, Buildings, Zone } from './building';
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

/**
 * Decides who is pushed what for a building's alarms and hands each push to `send` (the live
 * connection of a browser, the outbox for phones).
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
  ) {}

  /**
   * A zone went into alarm: the devices of every member who wants an alarm of its severity at
   * this hour are told.
   */
  raised(b: Building, zone: Zone): Promise<void> {
    const notification = this.buildings.notification(b, zone);
    return this.next(() => this.pushRaised(b, notification));
  }

  /** Runs a decision after those queued before it. */
  private next(work: () => Promise<void>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async pushRaised(b: Building, notification: Notification): Promise<void> {
    const severity = notification.data.severity;
    const devices = await this.devicesOf(b.userId);
    const settings = await settingsOf(this.db, [...new Set(devices.map((d) => d.userId))]);
    const at = this.now();
    for (const device of devices) {
      const wanted = settings.get(device.userId);
      if (wanted && !wantsPush(wanted, severity, at)) continue;
      this.send({ device, notification, severity, reason: 'new alarm' });
    }
  }
}
