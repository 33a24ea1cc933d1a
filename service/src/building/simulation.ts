/** The physics of the simulated building and the alarm rules: pure functions only. */

import type { Severity } from './severity';

export interface AlarmCondition {
  /** 0 greater or equal, 1 less than. */
  comparison1: number;
  /** 0 none, 1 AND, 2 OR. */
  operator: number;
  comparison2: number | null;
  threshold1: number;
  threshold2: number | null;
  /** How bad an alarm of this condition is. */
  severity: Severity;
}

function compare(value: number, comparison: number | null, threshold: number | null): boolean {
  if (threshold === null || comparison === null) return false;
  return comparison === 0 ? value >= threshold : value < threshold;
}

/** Whether a reading is in alarm under a condition. */
export function conditionHolds(value: number, c: AlarmCondition): boolean {
  const first = compare(value, c.comparison1, c.threshold1);
  if (c.operator === 0) return first;
  const second = compare(value, c.comparison2, c.threshold2);
  return c.operator === 1 ? first && second : first || second;
}

/** Outside air temperature at a time: a daily swing between 8 and 20 degrees, warmest mid-afternoon. */
export function outsideTemperature(epochSeconds: number): number {
  const hour = (epochSeconds / 3600) % 24;
  return 14 + 6 * Math.sin((2 * Math.PI * (hour - 9)) / 24);
}

/** Fraction of the gap to its target that a zone closes in one tick. */
export const RESPONSE = 0.08;

/** The temperature a zone heads for: its setpoint while its unit runs, else outside air plus its own heat. */
export function zoneTarget(running: boolean, setpoint: number, outside: number, heatGain: number) {
  return running ? setpoint : outside + heatGain;
}

/** One tick of a zone; `noise` in [-1, 1]. */
export function stepZone(current: number, target: number, noise: number): number {
  return current + (target - current) * RESPONSE + noise * 0.05;
}

/**
 * Automatic mode of a unit: a thermostat with a dead band, switching on when the zones are
 * more than 0.6 degrees off their setpoint and off again once they are within 0.2.
 */
export function autoRunning(wasRunning: boolean, average: number, setpoint: number): boolean {
  const off = Math.abs(average - setpoint);
  if (off > 0.6) return true;
  if (off < 0.2) return false;
  return wasRunning;
}

/** Whether a unit runs: its manual command when set, else the thermostat. */
export function unitRunning(
  manual: number | null,
  wasRunning: boolean,
  average: number,
  setpoint: number,
): boolean {
  if (manual === 1) return true;
  if (manual === 0) return false;
  return autoRunning(wasRunning, average, setpoint);
}

/** A made-up past reading for the back-filled history, smooth and repeatable. */
export function pastReading(
  epochSeconds: number,
  setpoint: number,
  heatGain: number,
  running: boolean,
  seed: number,
): number {
  const wobble =
    0.5 * Math.sin(epochSeconds / 5400 + seed) + 0.2 * Math.sin(epochSeconds / 1300 + seed * 3);
  const base = running ? setpoint : outsideTemperature(epochSeconds) + heatGain;
  return base + wobble;
}

export const round = (value: number, places = 2) => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};
