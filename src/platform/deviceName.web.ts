/** Browsers in the order their user-agent texts must be tested (Edge says Chrome too, and so on). */
const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** The browser's name, for the account's list of sessions. */
export function browserName(userAgent: string): string {
  return BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'browser';
}

/** What this browser tells the service at sign-in. */
export function deviceName(): string {
  return `web ${browserName(navigator.userAgent)}`;
}
