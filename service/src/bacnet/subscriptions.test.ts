/*
 * Checks the renewal times that subscribe writes back when a round runs late. A stub gateway with
 * a fixed clock accepts each request, and the outcome is read from the points' renewAt. Every
 * round also arms a real timer on the device, so the tests clear it before asserting.
 */
import type { Gateway } from './gateway';
import type { Cycle, Device, Point } from './points';
import { subscribe } from './subscriptions';

const LIFETIME_MS = 2000;

/** A gateway whose device answers every SubscribeCOV at once, at a clock the test sets. */
function gatewayAt(now: number): Gateway {
  return {
    open: {
      request: (_peer: unknown, send: (id: number) => unknown) => send(1),
      client: { subscribeCov: async () => {} },
    },
    site: { covLifetimeSeconds: LIFETIME_MS / 1000, tries: 1 },
    closed: false,
    now: () => now,
    heard: () => {},
    unanswered: () => {},
    wake: () => {},
  } as unknown as Gateway;
}

/**
 * With covNeeded false, subscribe renews only points already due instead of spreading first
 * subscriptions.
 */
function deviceWithRenewals(renewAt: number[]): Device {
  const device = { peer: { address: '127.0.0.1:47808' }, covNeeded: false, points: [] as Point[] };
  device.points = renewAt.map(
    (at, i) =>
      ({
        key: `analog-input:${i}`,
        id: { type: 0, instance: i },
        missing: false,
        refusal: null,
        covRefused: false,
        renewAt: at,
      }) as unknown as Point,
  );
  return device as unknown as Device;
}

const cycle: Cycle = { abandoned: false, progress: () => {}, stop: () => {} };

describe('COV renewals', () => {
  it('keeps each renewal on its own phase after a round that came late', async () => {
    // Ten renewals 50 ms apart, all found due by one round 450 ms after the first of them.
    const due = Array.from({ length: 10 }, (_, i) => 1000 + 50 * i);
    // The first point gets 1000 + 1000 = 2000, above the floor of 1450 + 500 = 1950, so the floor
    // moves none of them.
    const device = deviceWithRenewals(due);
    await subscribe(gatewayAt(1450), device, cycle);
    clearTimeout(device.covTimer);
    expect(device.points.map((p) => p.renewAt)).toEqual(due.map((at) => at + LIFETIME_MS / 2));
  });

  it('does not leave a renewal due at once when its round came later than a quarter lifetime', async () => {
    // Half a lifetime after 1000 is 2000, the clock itself, so the floor of 2500 applies; 1900
    // gives 2900 and keeps its phase.
    const device = deviceWithRenewals([1000, 1900]);
    await subscribe(gatewayAt(2000), device, cycle);
    clearTimeout(device.covTimer);
    expect(device.points.map((p) => p.renewAt)).toEqual([2000 + LIFETIME_MS / 4, 2900]);
  });
});
