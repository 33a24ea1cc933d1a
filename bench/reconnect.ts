/**
 * How soon the app's live feed has data again after the service restarts on the same port, with
 * the feed's own retry settings: how long a user reads "reconnecting" after the service comes back.
 */
import { installNodeWebSocket, signInDemo, startDevService } from '../src/api/testService';
import { LiveFeed, type LiveState } from '../src/platform/liveFeed';
import { median, type Measure } from './measure';

const RESTARTS = 3;
/**
 * Applies to each wait separately, so a run of several restarts may take longer than this in
 * total.
 */
const WAIT_MS = 30_000;

/**
 * Tests the condition before sleeping, so one that already holds returns at once; otherwise it
 * looks again about every 10 ms, which is also the granularity of the times measured below.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what} did not come in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function measureReconnect(): Promise<Measure[]> {
  installNodeWebSocket();
  const service = await startDevService();
  // Declared outside the try so that the finally block can reach it; still undefined there if
  // sign-in throws.
  let feed: LiveFeed | undefined;
  try {
    const user = await signInDemo(service.url);
    const states: LiveState[] = [];
    let trends = 0;
    feed = new LiveFeed({
      url: `${service.url}/message`,
      token: user.token,
      transport: 'websocket',
      onStatus: (status) => states.push(status.state),
    });
    feed.follow('main', [`/topic/v2/temperatures/${user.channelId}`], () => trends++);
    feed.start();
    await until(() => trends > 0, 'the first Trend message');
    const times: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await service.close();
      // The outage must have been noticed before the service returns, otherwise the loop could
      // time a feed that has not begun to retry.
      await until(() => states.at(-1) === 'reconnecting', 'the feed noticing');
      await service.start();
      const back = performance.now();
      // The count runs on across restarts, so each round needs a message beyond its own snapshot:
      // with 5 seen so far, the sixth ends the wait.
      const before = trends;
      await until(() => trends > before, 'live data after the restart');
      times.push(performance.now() - back);
    }
    return [
      {
        figure: `live: data again after the service restarts, the feed's own retry (median of ${RESTARTS})`,
        value: median(times),
        unit: 'ms',
        goal: { of: 'value' },
        note: 'from the service answering again to the first Trend message; shown only, no goal',
        detail: { timesMs: times.map((t) => Math.round(t)) },
      },
    ];
  } finally {
    await feed?.stop();
    await service.stop();
  }
}
