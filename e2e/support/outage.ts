import type { Page, WebSocketRoute } from 'playwright-core';

import { phonePagePerTest } from './browser';
import { signInAsDemo } from './demo';

/**
 * Lets a test make the development service look stopped to one page, and started again: while
 * stopped, its requests are refused and its live connections dropped at once. Also records, per
 * message type, how many live messages the page was handed and when it was handed the last.
 */
export async function routeServiceOutage(page: Page) {
  let down = false;
  const sockets: WebSocketRoute[] = [];
  const handed = new Map<string, { count: number; at: number }>();
  await page.routeWebSocket(/\/message\/websocket$/, (socket) => {
    if (down) {
      void socket.close();
      return;
    }
    sockets.push(socket);
    const server = socket.connectToServer();
    server.onMessage((frame) => {
      if (down) return;
      const type = /"messageType":"(\w+)"/.exec(String(frame))?.[1];
      if (type) handed.set(type, { count: (handed.get(type)?.count ?? 0) + 1, at: Date.now() });
      socket.send(frame);
    });
  });
  await page.route('**/api/v2/**', (route) =>
    down ? route.abort('connectionrefused') : route.fallback(),
  );
  return {
    handed: (type: string) => handed.get(type) ?? { count: 0, at: 0 },
    async stop() {
      down = true;
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    },
    start() {
      down = false;
    },
  };
}

export type ServiceOutage = Awaited<ReturnType<typeof routeServiceOutage>>;

/**
 * For a suite: each test's phone page with a service outage to switch, signed in as the demo
 * user with live updates arriving. Call at the top of a suite.
 */
export function signedInPageWithOutage(): () => { page: Page; outage: ServiceOutage } {
  const pageOf = phonePagePerTest('signIn.screen');
  let outage: ServiceOutage;
  beforeEach(async () => {
    outage = await routeServiceOutage(pageOf());
    await signInAsDemo(pageOf());
    await pageOf().getByText('Live: updates arriving').waitFor();
  });
  return () => ({ page: pageOf(), outage });
}
