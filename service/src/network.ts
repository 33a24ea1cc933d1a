import net from 'node:net';
import { CONTROL } from './text';

const CONTROLS = new RegExp(CONTROL.source, 'gu');
/** Characters kept of what a client says it is. */
export const DEVICE_TEXT_MAX = 60;

/**
 * The network an address belongs to, as much of it as a person may be shown: the first three
 * bytes of an IPv4 address (/24), the first three groups of an IPv6 one (/48). An IPv4 address
 * mapped into IPv6 counts as IPv4.
 */
export function networkOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  const v4 = mapped ? (mapped[1] as string) : bare;
  if (net.isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!net.isIPv6(bare)) return '';
  const [head = '', tail] = bare.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  // A dotted IPv4 tail fills the last two groups; only the first three are shown anyway.
  const known = [...groups(head), ...(tail === undefined ? [] : ['']), ...groups(tail)];
  const width = known.reduce((n, g) => n + (g.includes('.') ? 2 : g === '' ? 0 : 1), 0);
  const full = known.flatMap((g) =>
    g === '' ? Array<string>(8 - width).fill('0') : g.includes('.') ? ['0', '0'] : [g],
  );
  const first = full.slice(0, 3).map((g) => parseInt(g, 16).toString(16));
  return `${first.join(':')}::/48`;
}

/** What a client says it is, as shown to the account: one line of printable text, cut short. */
export function deviceText(said: string | undefined): string {
  const line = (said ?? '').replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  return [...line].slice(0, DEVICE_TEXT_MAX).join('') || 'Unknown device';
}

/** A session's device as the account's list and its sign-in alert name it. */
export function sessionDevice(device: string, network: string): string {
  return network ? `${device} (${network})` : device;
}
