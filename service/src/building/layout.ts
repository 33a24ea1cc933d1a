/** The plan every new building is made from: three controllers, six zone groups. */

import type { Severity } from './severity';

export interface GroupPlan {
  device: number; // index into DEVICE_NAMES
  /** A zone's alarms are "major" unless it says otherwise. */
  zones: { name: string; heatGain: number; severity?: Severity }[];
  setpointName: string;
  setpoint: number;
  commandName: string;
  /** Manual command at first start: null automatic, 1 on, 0 off. */
  initialCommand: number | null;
}

export const DEVICE_NAMES = ['North Wing Controller', 'South Wing Controller', 'Plant Controller'];

export const GROUPS: GroupPlan[] = [
  {
    device: 0,
    zones: [
      { name: 'Reception', heatGain: 0 },
      { name: 'Lobby', heatGain: 0, severity: 'minor' },
    ],
    setpointName: 'Reception Setpoint',
    setpoint: 21,
    commandName: 'AHU-1 Reception',
    initialCommand: null,
  },
  {
    device: 0,
    zones: [
      { name: 'Office North 1', heatGain: 1 },
      { name: 'Office North 2', heatGain: 1 },
    ],
    setpointName: 'Office North Setpoint',
    setpoint: 21,
    commandName: 'AHU-2 Office North',
    initialCommand: null,
  },
  {
    device: 0,
    zones: [
      { name: 'Meeting Room 1', heatGain: 2 },
      { name: 'Meeting Room 2', heatGain: 2 },
    ],
    setpointName: 'Meeting Rooms Setpoint',
    setpoint: 22,
    commandName: 'FCU-3 Meeting Rooms',
    initialCommand: null,
  },
  {
    device: 1,
    zones: [
      { name: 'Office South 1', heatGain: 1 },
      { name: 'Office South 2', heatGain: 1 },
    ],
    setpointName: 'Office South Setpoint',
    setpoint: 21,
    commandName: 'AHU-4 Office South',
    initialCommand: 1,
  },
  {
    device: 1,
    zones: [
      { name: 'Canteen', heatGain: 3 },
      { name: 'Kitchen', heatGain: 6 },
    ],
    setpointName: 'Canteen Setpoint',
    setpoint: 20,
    commandName: 'AHU-5 Canteen',
    initialCommand: null,
  },
  {
    device: 2,
    zones: [
      // With its unit off it passes the alarm threshold of 26 even on the coldest night (8).
      { name: 'Server Room', heatGain: 19, severity: 'critical' },
      { name: 'Plant Room', heatGain: 9 },
    ],
    setpointName: 'Server Room Setpoint',
    setpoint: 19,
    commandName: 'CRAC-6 Server Room',
    // Starts switched off, so a fresh building shows an alarm that the user can clear.
    initialCommand: 0,
  },
];

/** The alarm condition every zone starts with: at or above 26, or below 16. */
export const DEFAULT_CONDITION = {
  comparison1: 0,
  operator: 2,
  comparison2: 1,
  threshold1: 26,
  threshold2: 16,
};

/** BACnet device instance of the n-th controller (0-based) of a user's building. */
export function deviceInstance(userId: number, n: number): number {
  return userId * 100 + n + 1;
}
