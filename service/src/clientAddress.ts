import type http from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a connection's peer (at hop `i`) is one of the proxies whose forwarding is believed. */
export type ProxyTrust = (address: string, i: number) => boolean;

/**
 * The check of TRUSTED_PROXIES: addresses or ranges (CIDR), comma separated. Empty trusts no
 * proxy: every client is the connection's own peer.
 */
export function proxyTrust(setting: string): ProxyTrust {
  const listed = setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (listed.length === 0) return () => false;
  try {
    return proxyAddr.compile(listed);
  } catch {
    throw new Error(
      'Setting TRUSTED_PROXIES must be IP addresses or ranges (such as 10.0.0.0/8), comma separated',
    );
  }
}

/**
 * The client's address of a request or a live connection: its peer's, or, when the peer is a
 * trusted proxy, the nearest address in X-Forwarded-For that is not a trusted proxy's (what
 * fastify gives as `request.ip` with the same trust).
 */
export function clientAddress(
  trust: ProxyTrust,
  peer: string | undefined,
  headers: http.IncomingHttpHeaders,
): string {
  if (!peer) return '';
  const request = { socket: { remoteAddress: peer }, headers } as unknown as http.IncomingMessage;
  return proxyAddr(request, trust);
}

/** Whether a request names a forwarder its peer is not trusted for: its client is unknown. */
export function forwardedByStranger(
  trust: ProxyTrust,
  peer: string | undefined,
  headers: http.IncomingHttpHeaders,
): boolean {
  const forwarded = headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined;
  return forwarded && !trust(peer ?? '', 0);
}
