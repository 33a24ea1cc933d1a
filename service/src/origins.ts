import os from 'node:os';
import type { ServiceConfig } from './config';

/** Whether a client address is this machine's. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const hostName = (host: string) =>
  host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** Whether a Host header (or an origin's host) names this machine by a loopback name or address. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = hostName(host.toLowerCase());
  return (
    LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** The host part of an origin ("http://localhost:8081" → "localhost:8081"), or undefined. */
function originHost(origin: string): string | undefined {
  const match = /^https?:\/\/([^/]+)$/i.exec(origin);
  return match ? (match[1] as string).toLowerCase() : undefined;
}

/**
 * Decides which browser origins may call the service: the configured ones; without any, the
 * local ones in development (loopback names on any port, and this machine's own addresses on
 * the service's port); always the page's own origin, as the Host header names it.
 */
export function originPolicy(config: ServiceConfig, port: () => number) {
  const listed = config.corsOrigin
    .split(',')
    .map((o) => o.trim().toLowerCase().replace(/\/$/, ''))
    .filter(Boolean);
  const ownAddresses = () => {
    const hosts =
      config.host === '0.0.0.0' || config.host === '::'
        ? Object.values(os.networkInterfaces())
            .flat()
            .map((i) => (i?.family === 'IPv6' ? `[${i.address}]` : i?.address))
        : [config.host];
    return hosts.filter(Boolean).map((h) => `${h}:${port()}`);
  };
  return (origin: string | undefined, host: string | undefined): boolean => {
    if (!origin) return true;
    const lower = origin.toLowerCase();
    const fromHost = originHost(lower);
    if (!fromHost) return false;
    if (host && fromHost === host.toLowerCase()) return true;
    if (listed.length > 0) return listed.includes(lower);
    if (config.production) return false;
    return isLoopbackHost(fromHost) || ownAddresses().includes(fromHost);
  };
}

export type OriginPolicy = ReturnType<typeof originPolicy>;
