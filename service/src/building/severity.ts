/** How bad an alarm is, from the worst. */
export const SEVERITIES = ['critical', 'major', 'minor'] as const;
export type Severity = (typeof SEVERITIES)[number];

export const DEFAULT_SEVERITY: Severity = 'major';

export const isSeverity = (value: unknown): value is Severity =>
  typeof value === 'string' && (SEVERITIES as readonly string[]).includes(value);

/** Whether an alarm of `severity` is at least as bad as `minimum`. */
export const atLeast = (severity: Severity, minimum: Severity) =>
  SEVERITIES.indexOf(severity) <= SEVERITIES.indexOf(minimum);

/** "Critical" for "critical": the word a title begins with. */
export const severityWord = (severity: Severity) =>
  severity.charAt(0).toUpperCase() + severity.slice(1);

/**
 * The severity of a BACnet notification class priority (0 is the most urgent): 0–63 critical,
 * 64–127 major, 128–255 minor.
 */
export function severityOfPriority(priority: number): Severity {
  if (priority < 64) return 'critical';
  if (priority < 128) return 'major';
  return 'minor';
}
