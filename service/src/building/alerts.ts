import type { PushDevice } from '../accounts';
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
  constructor(
    private readonly buildings: Buildings,
    private readonly devicesOf: (buildingId: number) => Promise<PushDevice[]>,
    private readonly send: (push: Push) => void,
  ) {}

  /** A zone went into alarm: every member's devices are told. */
  async raised(b: Building, zone: Zone): Promise<void> {
    const notification = this.buildings.notification(b, zone);
    for (const device of await this.devicesOf(b.userId)) {
      this.send({ device, notification, severity: zone.alarmSeverity, reason: 'new alarm' });
    }
  }
}
