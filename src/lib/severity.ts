/** How bad an alarm is, from the worst, with the word each is shown as. */
export const SEVERITY_ITEMS = [
  { value: 'critical', label: 'Critical' },
  { value: 'major', label: 'Major' },
  { value: 'minor', label: 'Minor' },
] as const;

/** The word of a severity the service sent, or undefined for anything else. */
export const severityLabel = (severity: unknown): string | undefined =>
  SEVERITY_ITEMS.find((item) => item.value === severity)?.label;

/** The phone's own time zone as an IANA name ("Europe/London"); UTC where it tells none. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
