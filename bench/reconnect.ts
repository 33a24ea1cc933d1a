/**
 * How soon the app's live feed is live again after the service comes back from an outage, with
 * the feed's own retry settings: how long a user still reads "Reconnecting…" once the service
 * answers again. Ten outages of random length, as a service restart or a network cut would be.
 */
import { installNodeWebSocket, signInDemo, startDevService } from '../src/api/testService';
import { LiveFeed, type LiveState } from '../src/platform/liveFeed';
import { median, type Measure } from './measure';

const OUTAGES = 10;
const SHORTEST_S = 5;
const LONGEST_S = 120;
const GOAL_MS = 3000;
/**
 * Bounds each call of until separately; the outage's own sleep is not counted against it.
 */
const WAIT_MS = 60_000;

/**
 * Polls every 10 ms, so a time taken after it can lag the event by about that much. The check runs
 * before the deadline is looked at, and a timeout throws, which ends the whole measurement.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what} did not come in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The nearest-rank percentile. */
function percentile(values: number[], share: number): number {
  // Sorts a copy, because the caller later prints the times in the order of the outages.
  const sorted = [...values].sort((a, b) => a - b);
  // With ten values and a share of 0.95 the rank is ceil(9.5) = 10, index 9, so the p95 is the
  // slowest outage.
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)]!;
}

export async function measureReconnect(): Promise<Measure[]> {
  installNodeWebSocket();
  const service = await startDevService();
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
    // Whole seconds, in ms: a random 0.5 gives 5 + 57.5 = 62.5, rounded to 63, so 63000.
    const outages = Array.from(
      { length: OUTAGES },
      () => Math.round(SHORTEST_S + Math.random() * (LONGEST_S - SHORTEST_S)) * 1000,
    );
    const live: number[] = [];
    const data: number[] = [];
    for (const outage of outages) {
      await service.close();
      // Without this wait the last state could still be the old 'live', and the check below would
      // take it for a recovery. The outage's sleep starts only once the feed has noticed.
      await until(() => states.at(-1) === 'reconnecting', 'the feed noticing');
      await new Promise((resolve) => setTimeout(resolve, outage));
      await service.start();
      const back = performance.now();
      const before = trends;
      let liveAt: number | undefined;
      // The check also records the first poll that sees 'live', while the wait itself goes on
      // until a new Trend message arrives.
      await until(() => {
        if (liveAt === undefined && states.at(-1) === 'live') liveAt = performance.now();
        return trends > before;
      }, 'live data after the outage');
      // If no poll saw 'live' before the data came, the data's arrival stands in for it.
      live.push((liveAt ?? performance.now()) - back);
      data.push(performance.now() - back);
    }
    return [
      {
        figure: `live: service back → live again, p95 of ${OUTAGES} outages of ${SHORTEST_S}–${LONGEST_S} s`,
        value: percentile(live, 0.95),
        unit: 'ms',
        goal: { of: 'value', atMost: GOAL_MS },
        note:
          `the feed's own retry, no "Retry now"; median ${Math.round(median(live))} ms; first ` +
          `Trend message after median ${Math.round(median(data))} ms; outages ` +
          `${outages.map((ms) => ms / 1000).join(', ')} s → ${live.map((ms) => Math.round(ms)).join(', ')} ms`,
        detail: { outagesMs: outages, liveMs: live, dataMs: data },
      },
    ];
  } finally {
    // Unset when sign-in failed before the feed was made.
    await feed?.stop();
    await service.stop();
  }
}
