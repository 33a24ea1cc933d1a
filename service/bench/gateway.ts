/**
 * Figures of the BACnet/IP gateway, on loopback against the simulated device: how long a value
 * change on a device takes to reach a live subscriber (by COV, and by polling where COV is
 * refused), and one poll cycle of 500 objects by ReadPropertyMultiple against as many single
 * ReadProperty requests, in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ObjectType, PropertyIdentifier } from '@bacnet-js/client';
import { median, type Measure } from '../../bench/measure';
import { openClient } from '../src/bacnet/client';
import { SimulatedDevice } from '../src/bacnet/device';
import { batches, readProperties, replyBudget } from '../src/bacnet/read';
import { percentile, subscriber } from './site';

const CHANGES = { cov: 20, polling: 8 };
const POLL_SECONDS = 1;
const OBJECTS = 500;
const ROUNDS = 3;
/** A change not shown by a live message within this wait is lost. */
const LOST_AFTER_MS = 10_000;

/**
 * Milliseconds from each change of the device's first zone to the live message that shows it; a
 * change that no message showed within LOST_AFTER_MS is lost and counts as that long.
 */
async function changeDelays(
  start: (env: Record<string, string>) => Promise<string>,
  dataDir: string,
  mode: 'cov' | 'polling',
): Promise<{ delays: number[]; lost: number }> {
  const device = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    refuseCov: mode === 'polling',
  });
  const site = path.join(dataDir, `${mode}.json`);
  fs.writeFileSync(
    site,
    JSON.stringify({
      account: 'demo@keldor.example',
      bacnet: { port: 0, interface: '127.0.0.1' },
      pollSeconds: mode === 'cov' ? 3600 : POLL_SECONDS,
      devices: [{ instance: device.instance, address: `127.0.0.1:${device.port}` }],
      groups: [{ zones: [{ device: device.instance, object: 'analog-input:1' }] }],
    }),
  );
  const base = await start({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dataDir, mode),
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: '0',
    SITE_FILE: site,
  });
  const live = await subscriber(base, false);
  const delays: number[] = [];
  let lost = 0;
  try {
    for (let i = 0; i < CHANGES[mode]; i++) {
      const value = 30 + i / 4;
      const sent = performance.now();
      device.set('analog-input:1', { value });
      const deadline = sent + LOST_AFTER_MS;
      while (live.first() !== value && performance.now() < deadline) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (live.first() === value) delays.push(performance.now() - sent);
      else {
        lost++;
        delays.push(LOST_AFTER_MS);
      }
      // Changes come at spread times, so that they meet every phase of the poll.
      const pause = mode === 'cov' ? 20 + (i % 5) * 20 : ((i * 389) % 1000) * POLL_SECONDS;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  } finally {
    live.close();
    device.close();
  }
  return { delays, lost };
}

/** Milliseconds of reading `present-value` and `status-flags` of 500 objects, both ways. */
async function pollCycle(): Promise<{ multiple: number[]; single: number[]; requests: number }> {
  const device = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    extraInputs: OBJECTS,
  });
  const open = await openClient({
    port: 0,
    interface: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    timeoutMs: 3000,
  });
  const ids = Array.from({ length: OBJECTS }, (_, i) => ({
    type: ObjectType.ANALOG_INPUT,
    instance: 1001 + i,
  }));
  const specsOf = (rpm: boolean) =>
    ids.map((id) => ({
      id,
      properties: rpm
        ? [PropertyIdentifier.PRESENT_VALUE, PropertyIdentifier.STATUS_FLAGS]
        : [PropertyIdentifier.PRESENT_VALUE],
    }));
  const times = { multiple: [] as number[], single: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const rpm of [true, false]) {
        const peer = {
          peer: { address: `127.0.0.1:${device.port}` },
          rpm,
          budget: replyBudget(1476, null),
          tries: 1,
          answered: () => {},
        };
        const started = performance.now();
        const values = await readProperties(open, peer, specsOf(rpm));
        const elapsed = performance.now() - started;
        if (values.size !== OBJECTS) throw new Error(`read ${values.size} of ${OBJECTS} objects`);
        times[rpm ? 'multiple' : 'single'].push(elapsed);
      }
    }
  } finally {
    open.close();
    device.close();
  }
  return { ...times, requests: batches(specsOf(true), replyBudget(1476, null)).length };
}

export async function gatewayMeasures(
  start: (env: Record<string, string>) => Promise<string>,
): Promise<Measure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-gateway-'));
  try {
    const measures: Measure[] = [];
    for (const mode of ['cov', 'polling'] as const) {
      const { delays, lost } = await changeDelays(start, dataDir, mode);
      const label = mode === 'cov' ? 'by COV' : `by polling every ${POLL_SECONDS} s`;
      const bound = mode === 'cov' ? 1000 : POLL_SECONDS * 1000 + 500;
      const note =
        `${CHANGES[mode] - lost} of ${CHANGES[mode]} changes arrived` +
        (lost ? `; each lost one counts as ${LOST_AFTER_MS / 1000} s` : '');
      for (const [stat, value] of [
        ['median', median(delays)],
        ['p95', percentile(delays, 95)],
      ] as const) {
        measures.push({
          figure: `gateway: device change to live message ${label}, ${stat}`,
          value,
          unit: 'ms',
          goal: { of: 'value', atMost: bound },
          note: stat === 'median' ? note : undefined,
          detail: stat === 'median' ? { delaysMs: delays } : undefined,
        });
      }
      measures.push({
        figure: `gateway: device changes lost ${label}`,
        value: lost,
        unit: 'changes',
        goal: { of: 'value', atMost: 0 },
        note: `not shown by a live message within ${LOST_AFTER_MS / 1000} s, of ${CHANGES[mode]}`,
      });
    }
    const cycle = await pollCycle();
    measures.push({
      figure: `gateway: one poll of ${OBJECTS} objects by ReadPropertyMultiple (median of ${ROUNDS})`,
      value: median(cycle.multiple),
      unit: 'ms',
      baseline: median(cycle.single),
      baselineLabel: `${OBJECTS} single ReadProperty requests`,
      // On loopback a request costs almost nothing; on a site's network each one is a round trip.
      goal: { of: 'ratio', atMost: 1 },
      note: `present-value and status-flags in batches sized to a 1476-octet reply (${cycle.requests} requests), against ${OBJECTS} ReadProperty requests of present-value one after another, on loopback`,
      detail: cycle,
    });
    return measures;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
