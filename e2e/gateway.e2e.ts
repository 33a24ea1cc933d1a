/*
 * Runs the web build against a service whose demo building is backed by a simulated BACnet/IP
 * device, then compares what the page shows with the device's own state, read directly in the test
 * process. The device starts first, because its port and instance go into the site file that the
 * service is started with. Before each test the page's HTTP requests and live-feed socket are
 * rerouted to this service, so both routes are in place before the page signs in. The device and
 * the service are shared by the tests; the page is not.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { SimulatedDevice } from '../service/src/bacnet/device';
import { API_URL, WEB_URL, dialogMessage, phonePagePerTest, screenshot } from './support/browser';
import { signInAsDemo } from './support/demo';
import { freePort, waitForHttp } from './support/ports';
import { startDevService, stopDevService } from './support/service';

/** The service package's WebSocket client, to carry the page's live feed to this suite's service. */
const WebSocket = createRequire(join(__dirname, '..', 'service', 'package.json'))('ws') as new (
  url: string,
) => {
  readyState: number;
  send(data: unknown): void;
  close(): void;
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
};

/**
 * Goes into the site file and also picks the slot that ourSlot reads back, so the two stay in
 * step. BACnet priorities run from 1, the strongest, to 16.
 */
const WRITE_PRIORITY = 9;
const RECEPTION = 'Reception Setpoint';
const LIVE_WAIT = 20000;

const pageOf = phonePagePerTest('signIn.screen');
let page: Page;
let device: SimulatedDevice;
let service: ChildProcess;
let gateway: string;
const dataDir = mkdtempSync(join(tmpdir(), 'keldor-e2e-gateway-'));

// A service of its own whose demo building is read from a BACnet/IP device over loopback.
beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system; device.port then gives the number for
  // the site file.
  device = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1' });
  const site = {
    account: 'demo@keldor.example',
    bacnet: { port: 0, interface: '127.0.0.1' },
    writePriority: WRITE_PRIORITY,
    pollSeconds: 1,
    timeoutMs: 500,
    tries: 2,
    devices: [{ instance: device.instance, address: `127.0.0.1:${device.port}` }],
    groups: [
      {
        zones: [{ device: device.instance, object: 'analog-input:1' }],
        setpoint: { device: device.instance, object: 'analog-value:1' },
        command: { device: device.instance, object: 'binary-output:1' },
        status: { device: device.instance, object: 'binary-input:1' },
      },
    ],
  };
  // Must be on disk before the service starts, as SITE_FILE points to it.
  writeFileSync(join(dataDir, 'site.json'), JSON.stringify(site));
  const port = await freePort();
  gateway = `http://127.0.0.1:${port}`;
  service = startDevService(
    {
      PORT: String(port),
      DATA_DIR: dataDir,
      SITE_FILE: join(dataDir, 'site.json'),
      CORS_ORIGIN: WEB_URL(),
    },
    join(__dirname, 'artifacts', 'service-gateway.log'),
  );
  await waitForHttp(`${gateway}/api/v2/health`);
});
afterAll(async () => {
  await stopDevService(service);
  // The device is unset if its start failed in beforeAll, hence the optional call.
  device?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The web build names the suite's shared service; its requests and live feed go to this one.
beforeEach(async () => {
  page = pageOf();
  await page.route(`${API_URL()}/api/**`, async (route) => {
    // The test process makes the request and hands the reply back, so the page still sees the
    // address it was built with. Only the origin part changes; the path and query stay as sent.
    const response = await route.fetch({ url: route.request().url().replace(API_URL(), gateway) });
    await route.fulfill({ response });
  });
  await page.routeWebSocket(/\/message\/websocket$/, (socket) => {
    const upstream = new WebSocket(`${gateway.replace(/^http/, 'ws')}/message/websocket`);
    // The page can send before the upstream socket has opened. Such messages wait here and go out
    // in order on 'open'; without this they would be lost or throw.
    const early: unknown[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    // Text frames arrive as a Buffer too, so they are turned back into strings; otherwise the page
    // would receive binary messages.
    upstream.on('message', (data, isBinary) => socket.send(isBinary ? data : data.toString()));
    upstream.on('close', () => void socket.close());
    // A readyState of 1 means open.
    socket.onMessage((m) => (upstream.readyState === 1 ? upstream.send(m) : early.push(m)));
    socket.onClose(() => upstream.close());
  });
});

const button = (name: string | RegExp) => page.getByRole('button', { name });
/**
 * Priorities count from 1 and the array from 0, so priority 9 is at index 8.
 */
const ourSlot = () => device.priorityArray('analog-value:1')[WRITE_PRIORITY - 1];

/**
 * Leaves no dialog open: it waits until the success dialog is gone, so that the next click on the
 * board is not covered by it.
 */
async function update(setpoint: ReturnType<typeof button>, choose: () => Promise<void>) {
  await setpoint.click();
  await page.getByTestId('setpointDialog').waitFor();
  await choose();
  await button('Update').click();
  expect(await dialogMessage(page, 'successDialog')).toBe('Setpoint command is set successfully!');
  await page.getByTestId('successDialog.close').click();
  await page.getByTestId('successDialog').waitFor({ state: 'detached' });
}

it('writes a setpoint from the Setpoints board into the controller at the site priority, and "Auto" hands it back', async () => {
  await signInAsDemo(page);
  await button('Open SETPOINTS').click();
  await page.getByTestId('setpoints.screen').waitFor();
  const setpoint = button(`Setpoint of ${RECEPTION}`);
  await setpoint.filter({ hasText: /^21$/ }).waitFor({ timeout: LIVE_WAIT });
  // An empty slot here shows that the 21 on the board does not come from a command at this
  // priority.
  expect(ourSlot()).toBeNull();

  await update(setpoint, () => button('Increase').click());
  // One press of "Increase" takes 21 to 22. The slot shows which priority was written, the present
  // value that this priority won.
  expect(ourSlot()).toBe(22);
  expect(device.presentValue('analog-value:1')).toBe(22);
  await setpoint.filter({ hasText: /^22$/ }).waitFor({ timeout: LIVE_WAIT });
  await screenshot(page, 'setpoint-on-the-controller');

  await update(setpoint, () => button('Auto').click());
  expect(ourSlot()).toBeNull();
  // With every slot empty, nothing commands the object any more, so the board must return to the
  // 21 it began with.
  expect(device.priorityArray('analog-value:1').every((slot) => slot === null)).toBe(true);
  await setpoint.filter({ hasText: /^21$/ }).waitFor({ timeout: LIVE_WAIT });
  await screenshot(page, 'setpoint-handed-back');
});

it('says on the Controls board that the controller does not answer, and no more once it does', async () => {
  await signInAsDemo(page);
  await button('Open CONTROLS').click();
  await page.getByTestId('controls.screen').waitFor();
  const line = page.getByTestId('notLive');
  await button('Command of AHU-1 Reception').waitFor({ timeout: LIVE_WAIT });
  // count() does not wait, so this check comes after the command button has appeared; on a board
  // still loading it would pass for nothing.
  expect(await line.count()).toBe(0);

  device.silent = true;
  await line
    .filter({ hasText: /^Controller 1001 not answering — values as of \d\d:\d\d:\d\d$/ })
    .waitFor({ timeout: LIVE_WAIT });
  await screenshot(page, 'controller-not-answering');

  device.silent = false;
  await line.waitFor({ state: 'detached', timeout: LIVE_WAIT });
});
