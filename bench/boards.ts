/**
 * The chart boards in headless Chromium, signed in to the development service as the demo user:
 * the Trends board under a live feed of our own (the page's WebSocket to the live endpoint is
 * answered here, as a STOMP broker), the JS heap across that feed, and the Historian board
 * drawing a large reply. Timing is taken in the page: each animation frame that draws live data,
 * from the message's handling through React's commit to the end of the browser's paint, and the
 * Long Tasks and Long Animation Frames APIs.
 */
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';

import { phoneContext } from '../e2e/support/browser';
import { signInAsDemo } from '../e2e/support/demo';
import { median, type Measure } from './measure';
import { KEEP_NAMES } from './start';

const FRAME_BUDGET_MS = 1000 / 60;
const MESSAGES_PER_SECOND = 50;
const FEED_MS = 20_000;
/** The long feed for the steady-state heap: its first FEED_MS are the live figures' run. */
const LONG_FEED_MS = 120_000;
/** Visits of the Trends board for the memory it keeps: the first, with the feeds, and more. */
const TRENDS_VISITS = 10;
const SERIES = 20;
const READINGS = 120;
const COMPARED = 11;
/** The historian replies drawn: a comparison of ten series, and one series over a year. */
const HISTORIAN_CASES: HistorianCase[] = [
  { series: 10, readings: 2000, stepSeconds: 60, runs: 5, goal: 2.5 },
  { series: 1, readings: 100_000, stepSeconds: 300, runs: 3, goal: 6 },
];
/** Tabs touched on the ten-series reply, each drawing one of its series: at most two frames. */
const TAB_RUNS = 6;
const TAB_GOAL = 2;
/** Wheel steps on the year of readings, each redrawing the chart: at most one frame. */
const ZOOM_RUNS = 8;
const ZOOM_GOAL = 1;
const LONG_TASK_LIMIT_MS = 100;

/** A Long Animation Frames entry: its start, its frame callbacks' start and its end after paint. */
interface LongFrame {
  start: number;
  duration: number;
  renderStart: number;
}

/** One animation frame that drew Trend data, in the page's clock. */
interface TrendFrame {
  /** Trend messages it drew, and the start of the first one's handling. */
  messages: number;
  delivered: number;
  /** Main-thread time of those messages' handlers. */
  handlerMs: number;
  /** The frame's own time: when the browser began it (the time it passes its callbacks). */
  begun: number;
  /** When the callback that hands the data to the store ran, and the last React commit in it. */
  handedOn: number;
  committed: number | null;
  /** The start of the next task after the frame's rendering: its style, layout and paint done. */
  painted: number;
}

interface PageStats {
  /** Frames, long tasks and long frames are kept only while a live run records them. */
  recording: boolean;
  trendMessages: number;
  frames: TrendFrame[];
  longTasks: { start: number; duration: number }[];
  /** Chromium's long animation frames (over 50 ms), from the start of their first task to paint. */
  longFrames: LongFrame[];
  historianReplies: number[];
}

/**
 * Runs in the page before the app: instruments the WebSocket message handler, the animation
 * frames the handling asks for, React's commits (through the hook React offers its developer
 * tools), the Long Tasks and Long Animation Frames APIs, and the arrival of historian replies.
 */
function instrument(): void {
  const stats: PageStats = {
    recording: false,
    trendMessages: 0,
    frames: [],
    longTasks: [],
    longFrames: [],
    historianReplies: [],
  };
  (window as unknown as { __bench: PageStats }).__bench = stats;
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      if (stats.recording) stats.longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries() as (PerformanceEntry & { renderStart: number })[]) {
        if (!stats.recording) continue;
        stats.longFrames.push({
          start: e.startTime,
          duration: e.duration,
          renderStart: e.renderStart,
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  }

  // React tells each commit to this hook, as it tells the developer tools.
  let lastCommit = 0;
  let renderers = 0;
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject: () => ++renderers,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => (lastCommit = performance.now()),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };

  // Trend messages handled since the last frame that drew them, and whether a handler is running.
  let waiting: { messages: number; delivered: number; handlerMs: number } | null = null;
  let inHandler = false;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    // The frame a live message's handling asks for is the one that draws what it brought.
    if (!inHandler) return nativeFrame(callback);
    return nativeFrame((begun) => {
      const drawn = waiting;
      waiting = null;
      if (!drawn) return callback(begun);
      // Posted before the callback runs, so that it comes ahead of any task the callback posts:
      // it runs as the first task after this frame's rendering.
      const channel = new MessageChannel();
      const frame: TrendFrame = {
        ...drawn,
        begun,
        handedOn: performance.now(),
        committed: null,
        painted: NaN,
      };
      channel.port1.onmessage = () => {
        frame.painted = performance.now();
        if (stats.recording) stats.frames.push(frame);
      };
      channel.port2.postMessage(null);
      const commitsBefore = lastCommit;
      try {
        return callback(begun);
      } finally {
        // React commits the store's update in a microtask queued by the callback: one queued
        // now runs after it.
        queueMicrotask(() => {
          if (lastCommit !== commitsBefore) frame.committed = lastCommit;
        });
      }
    });
  };

  // Wraps every handler the page sets as `onmessage` on a WebSocket class's instances.
  const wrapHandlers = (prototype: object) => {
    let owner: object | null = prototype;
    let onmessage: PropertyDescriptor | undefined;
    while (owner && !(onmessage = Object.getOwnPropertyDescriptor(owner, 'onmessage'))) {
      owner = Object.getPrototypeOf(owner);
    }
    if (!onmessage?.set) return;
    const { get, set } = onmessage;
    Object.defineProperty(prototype, 'onmessage', {
      configurable: true,
      get,
      set(handler: unknown) {
        if (typeof handler !== 'function') return set.call(this, handler);
        set.call(this, function (this: WebSocket, event: MessageEvent) {
          const head =
            typeof event.data === 'string'
              ? event.data.slice(0, 200)
              : event.data instanceof ArrayBuffer
                ? new TextDecoder().decode(event.data.slice(0, 200))
                : '';
          const trend =
            head.startsWith('MESSAGE') && head.includes('destination:/topic/v2/temperatures/');
          if (!trend) return handler.call(this, event);
          stats.trendMessages++;
          const started = performance.now();
          waiting ??= { messages: 0, delivered: started, handlerMs: 0 };
          waiting.messages++;
          inHandler = true;
          try {
            return handler.call(this, event);
          } finally {
            inHandler = false;
            waiting.handlerMs += performance.now() - started;
          }
        });
      },
    });
  };
  // The browser's own class, or the one a test harness puts in its place later.
  let current = window.WebSocket;
  wrapHandlers(current.prototype);
  Object.defineProperty(window, 'WebSocket', {
    configurable: true,
    get: () => current,
    set: (replacement: typeof WebSocket) => {
      current = replacement;
      wrapHandlers(replacement.prototype);
    },
  });

  const nativeFetch = window.fetch;
  window.fetch = async function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const reply = await nativeFetch.call(this, input as RequestInfo, init);
    if (reply.url.endsWith('/temperature/historian'))
      stats.historianReplies.push(performance.now());
    return reply;
  };
}

/** The live endpoint as a STOMP 1.2 broker of the page's own: answers CONNECT and notes SUBSCRIBE. */
class FakeBroker {
  private socket?: WebSocketRoute;
  private readonly subscriptions = new Map<string, string>();
  private sequence = 0;

  attach(ws: WebSocketRoute): void {
    this.socket = ws;
    ws.onMessage((message) => {
      for (const frame of message.toString().split('\0')) {
        const [command, ...lines] = frame.replace(/^\n+/, '').split('\n');
        const header = (name: string) =>
          lines.find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1);
        if (command === 'CONNECT' || command === 'STOMP') {
          ws.send('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
        } else if (command === 'SUBSCRIBE') {
          this.subscriptions.set(header('destination') ?? '', header('id') ?? '');
        }
      }
    });
  }

  /** The subscribed destination that starts with `prefix`. */
  destination(prefix: string): string | undefined {
    return [...this.subscriptions.keys()].find((d) => d.startsWith(prefix));
  }

  send(destination: string, body: string): void {
    const id = this.subscriptions.get(destination);
    this.socket?.send(
      `MESSAGE\ndestination:${destination}\nsubscription:${id}\nmessage-id:${++this.sequence}\n` +
        `content-type:application/json\n\n${body}\0`,
    );
  }
}

interface Zone {
  objectId: number;
  objectName: string;
}

/** One Trend message: every series with its last READINGS readings, one step on per message. */
function trendMessage(zones: Zone[], step: number, startSeconds: number): string {
  const tempDataList = zones.map((zone, z) => ({
    ...zone,
    temperatures: Array.from({ length: READINGS }, (_, r) => {
      const at = step + r;
      return {
        presentValue: Math.round((21 + 3 * Math.sin(at / 9 + z)) * 100) / 100,
        dateCollected: startSeconds + at * 5,
      };
    }),
  }));
  return JSON.stringify({ messageType: 'Trend', data: { tempDataList } });
}

const pageStats = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: PageStats }).__bench);

/** The readings' clock: every feed of a run goes on from where the last one stopped. */
const feedClock = { startSeconds: Math.floor(Date.now() / 1000), step: 0 };

/** Sends MESSAGES_PER_SECOND Trend messages for `ms`, on schedule; resolves with the count. */
async function feed(
  broker: FakeBroker,
  destination: string,
  zones: Zone[],
  ms = FEED_MS,
): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < ms) {
    const due = Math.floor(((performance.now() - started) * MESSAGES_PER_SECOND) / 1000) + 1;
    for (; sent < due; sent++) {
      broker.send(destination, trendMessage(zones, feedClock.step++, feedClock.startSeconds));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000 / MESSAGES_PER_SECOND / 2));
  }
  return sent;
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
};

const round1 = (values: number[]) => values.map((v) => Math.round(v * 10) / 10);

/**
 * A frame's time: from the later of its start and the first message it drew to the end of its
 * paint, so that the wait for a frame to begin is left out and a message handled in the frame,
 * or a frame held up by the one before, counts in full.
 */
const frameTime = (f: TrendFrame) => f.painted - Math.max(f.begun, f.delivered);

/**
 * Where Chromium reported the frame as a long animation frame, its end is the end of the paint
 * to the browser's own clock; the first task after the frame can come later, behind others.
 */
function withLongFrames(frames: TrendFrame[], longFrames: LongFrame[]): TrendFrame[] {
  return frames.map((frame) => {
    const long = longFrames.find(
      (l) =>
        0 < l.renderStart &&
        l.renderStart <= frame.handedOn &&
        frame.handedOn <= l.start + l.duration,
    );
    return long
      ? { ...frame, painted: Math.min(frame.painted, long.start + long.duration) }
      : frame;
  });
}

/** Runs one feed with the board as it stands and gives its rows. */
async function liveRun(
  page: Page,
  broker: FakeBroker,
  destination: string,
  zones: Zone[],
  mode: string,
): Promise<Measure[]> {
  const recording = (on: boolean) =>
    page.evaluate((value) => {
      (window as unknown as { __bench: PageStats }).__bench.recording = value;
    }, on);
  await recording(true);
  const before = await pageStats(page);
  const startedAt = await page.evaluate(() => performance.now());
  const sent = await feed(broker, destination, zones);
  // The last messages' work lands within a moment.
  await page.waitForTimeout(1000);
  const after = await pageStats(page);
  // What the bench keeps of the page is not the page's own memory: the next feeds keep none.
  await page.evaluate(() => {
    const stats = (window as unknown as { __bench: PageStats }).__bench;
    stats.recording = false;
    stats.frames = [];
    stats.longTasks = [];
    stats.longFrames = [];
  });
  // A fault while handling the feed reaches the user as the error dialog; close it and go on.
  const dialog = page.getByTestId('errorDialog');
  const faulted = (await dialog.count()) > 0;
  const fault = faulted ? (await dialog.innerText()).replace(/\s+/g, ' ').trim() : '';
  if (faulted) await page.getByRole('button', { name: 'Close the error message' }).click();
  const longFrames = after.longFrames.filter((t) => t.start >= startedAt);
  const frames = withLongFrames(after.frames.slice(before.frames.length), longFrames);
  const times = frames.map(frameTime);
  const waits = frames.map((f) => f.painted - f.delivered);
  const over = times.filter((t) => t > FRAME_BUDGET_MS).length;
  const drawn = frames.reduce((sum, f) => sum + f.messages, 0);
  const withCommit = frames.filter((f) => f.committed !== null);
  const committed = withCommit.length;
  // Where a frame's time goes: the messages' handling, the frame callback through React's
  // commit, and the commit to the end of the paint.
  const spans = {
    handling: median(frames.map((f) => f.handlerMs)),
    commit: median(withCommit.map((f) => f.committed! - f.handedOn)),
    paint: median(withCommit.map((f) => f.painted - f.committed!)),
  };
  const received = after.trendMessages - before.trendMessages;
  const longTasks = after.longTasks.filter((t) => t.start >= startedAt);
  const longest = Math.max(0, ...longTasks.map((t) => t.duration));
  const rate = (sent * 1000) / FEED_MS;
  return [
    {
      figure: `live: frame drawing Trend data, through React's commit and the paint, p95, ${mode}`,
      value: p95(times),
      unit: 'ms',
      baseline: FRAME_BUDGET_MS,
      baselineLabel: 'frame budget at 60 Hz',
      baselineFixed: true,
      goal: { of: 'ratio', atMost: 1 },
      note:
        `${sent} messages (${rate.toFixed(0)}/s) of ${SERIES} series × ${READINGS} readings ` +
        `drawn in ${frames.length} frames, React committing in ${committed}; frame median ` +
        `${median(times).toFixed(1)} ms (handling ${spans.handling.toFixed(1)}, frame callback ` +
        `to commit ${spans.commit.toFixed(1)}, commit to painted ${spans.paint.toFixed(1)}); ` +
        `from the message to its paint, waiting for the frame ` +
        `included, median ${median(waits).toFixed(1)} ms, p95 ${p95(waits).toFixed(1)} ms; ` +
        `${longTasks.length} long tasks, ${longFrames.length} long animation frames (longest ` +
        `${Math.max(0, ...longFrames.map((f) => f.duration)).toFixed(0)} ms)` +
        (faulted ? `; the error dialog came up during the feed: "${fault}"` : ''),
      detail: {
        sent,
        received,
        drawn,
        faulted,
        medianSpansMs: spans,
        frameMs: round1(times),
        messageToPaintMs: round1(waits),
        longFrames,
      },
    },
    {
      figure: `live: frames drawing Trend data over the frame budget, ${mode}`,
      value: frames.length ? (over / frames.length) * 100 : null,
      unit: '%',
      goal: { of: 'value', atMost: 5 },
      note: `${over} of ${frames.length} frames took over ${FRAME_BUDGET_MS.toFixed(1)} ms`,
    },
    {
      figure: `live: longest task during the feed, ${mode}`,
      value: longest,
      unit: 'ms',
      goal: { of: 'value', atMost: LONG_TASK_LIMIT_MS },
      detail: { longTasks },
    },
    {
      figure: `live: messages lost, ${mode}`,
      value: sent - received,
      unit: 'messages',
      goal: { of: 'value', atMost: 0 },
    },
  ];
}

const growth = (after: number, before: number) => ((after - before) / before) * 100;
const signed = (percent: number) => `${percent >= 0 ? '+' : ''}${percent.toFixed(1)} %`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** The page's memory after garbage collection. */
interface Heap {
  /** V8's used heap, compiled code included. */
  used: number;
  /**
   * The heap snapshot's objects (JavaScript and the DOM) without compiled code: V8 goes on
   * compiling and optimising the functions that run again, which is no leak.
   */
  objects: number;
}

async function heapOf(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return { used: usedSize, objects: objectBytes(JSON.parse(chunks.join(''))) };
  } finally {
    await cdp.detach();
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The self sizes of a heap snapshot's nodes summed, leaving out compiled code. */
function objectBytes({ snapshot, nodes }: HeapSnapshot): number {
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeAt] !== code) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

interface HistorianCase {
  series: number;
  readings: number;
  stepSeconds: number;
  runs: number;
  /** At most this many frame budgets from the reply to the drawn chart. */
  goal: number;
}

/** Names of their own in each query's reply, so that the chart shows when it has the new one. */
const historianName = (zone: Zone, query: number) => `${zone.objectName} · query ${query}`;

/** The historian reply of the case, the last `readings` readings up to now of each series. */
function largeHistorianReply(
  zones: Zone[],
  { series, readings, stepSeconds }: HistorianCase,
  query: number,
): string {
  const toDate = Math.floor(Date.now() / 1000);
  const fromDate = toDate - readings * stepSeconds;
  const tempDataList = zones.slice(0, series).map((zone, z) => ({
    ...zone,
    objectName: historianName(zone, query),
    temperatures: Array.from({ length: readings }, (_, r) => ({
      presentValue: Math.round((20 + 4 * Math.sin(r / 50 + z + query)) * 100) / 100,
      dateCollected: fromDate + r * stepSeconds,
    })),
  }));
  return JSON.stringify({ success: true, data: { fromDate, toDate, tempDataList }, message: 'OK' });
}

/**
 * Runs in the page before the app: `__chartShown(test)` resolves with the time at which the
 * frame that shows the chart once `test` holds has been painted (the start of the first task
 * after it), waiting out further commits to the page: if another one lands before that frame,
 * the frame after it counts.
 */
function instrumentChart(): void {
  (window as unknown as { __chartShown: (test: () => boolean) => Promise<number> }).__chartShown = (
    test,
  ) =>
    new Promise((resolve) => {
      let commits = 0;
      let waiting = false;
      const observer = new MutationObserver(() => {
        commits++;
        if (!waiting && test()) framePainted();
      });
      const framePainted = () => {
        waiting = true;
        const seen = commits;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (commits !== seen) return framePainted();
            observer.disconnect();
            resolve(performance.now());
          };
          channel.port2.postMessage(null);
        });
      };
      // The lines' paths change their `d`; the rise animation's style changes do not count.
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['d'],
      });
      if (test()) framePainted();
    });
}

/** In the page: the chart's paint with its legend naming `name`. */
function shownWith(name: string): Promise<number> {
  return (
    window as unknown as { __chartShown: (test: () => boolean) => Promise<number> }
  ).__chartShown(() =>
    [...document.querySelectorAll('[data-testid="lineChart.legend"]')].some((legend) =>
      legend.textContent?.includes(name),
    ),
  );
}

/**
 * In the page: one wheel notch towards the pointer in the middle of the shown plot; resolves with
 * the milliseconds from the wheel event to the painted frame that shows the new view.
 */
function wheelStep(deltaY: number): Promise<number> {
  const plots = [...document.querySelectorAll<HTMLElement>('[data-testid="lineChart.plot"]')];
  const plot = plots.find((one) => one.getClientRects().length > 0);
  if (!plot) throw new Error('no chart on show');
  const label = () => plot.getAttribute('aria-label');
  const before = label();
  const box = plot.getBoundingClientRect();
  const shown = (
    window as unknown as { __chartShown: (test: () => boolean) => Promise<number> }
  ).__chartShown(() => label() !== before);
  const started = performance.now();
  plot.dispatchEvent(
    new WheelEvent('wheel', {
      deltaY,
      clientX: box.left + box.width * 0.7,
      clientY: box.top + box.height / 2,
      bubbles: true,
      cancelable: true,
    }),
  );
  return shown.then((at) => at - started);
}

const frames = (ms: number[]) =>
  `${median(ms).toFixed(1)} ms, runs ${ms.map(Math.round).join(', ')} ms`;

async function measureHistorian(page: Page, zones: Zone[]): Promise<Measure[]> {
  let query = 0;
  let current = HISTORIAN_CASES[0]!;
  await page.route('**/api/v2/temperature/historian', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: largeHistorianReply(zones, current, query),
    }),
  );
  await page.getByRole('button', { name: /HISTORIAN/ }).click();
  await page.getByTestId('screen-dashboard.historian').waitFor();
  const rows: Measure[] = [];
  for (const chartCase of HISTORIAN_CASES) {
    current = chartCase;
    // The board sorts its series by name: the first zone's stays first.
    const first = [...zones.slice(0, chartCase.series)].sort((a, b) =>
      a.objectName.localeCompare(b.objectName),
    )[0]!;
    const times: number[] = [];
    for (let run = 0; run < chartCase.runs; run++) {
      query++;
      const drawn = page.evaluate(shownWith, historianName(first, query));
      await page.getByTestId('dropdownField').click();
      await page.getByTestId('listDialog').waitFor();
      const label = query % 2 ? 'Last 7 days' : 'Last 24 hours';
      await page.getByRole('button', { name: `Select ${label}`, exact: true }).click();
      const drawnAt = await drawn;
      const repliedAt = (await pageStats(page)).historianReplies.at(-1)!;
      times.push(drawnAt - repliedAt);
    }
    const { series, readings } = chartCase;
    rows.push({
      figure:
        `historian: reply of ${series === 1 ? 'one series' : `${series} series`} × ` +
        `${readings.toLocaleString('en')} readings → chart shown (median)`,
      value: median(times),
      unit: 'ms',
      baseline: FRAME_BUDGET_MS,
      baselineLabel: 'frame budget at 60 Hz',
      baselineFixed: true,
      goal: { of: 'ratio', atMost: chartCase.goal },
      note: 'from the reply reaching the page to the painted frame after the last commit',
      detail: { runsMs: times.map((t) => Math.round(t)) },
    });
    if (series > 1) rows.push(await measureTabs(page, zones.slice(0, series), query));
    if (series === 1) rows.push(await measureZoom(page, readings));
  }
  return rows;
}

/** Touches tabs of the comparison's reply, each drawing its one series, to the painted frame. */
async function measureTabs(page: Page, zones: Zone[], query: number): Promise<Measure> {
  const names = zones.map((zone) => historianName(zone, query)).sort();
  const times: number[] = [];
  for (let run = 0; run < TAB_RUNS; run++) {
    const index = 1 + (run % (names.length - 1));
    const tab = page.getByTestId(`graphTabs.tab.${index}`).filter({ visible: true });
    await tab.scrollIntoViewIfNeeded();
    const pressed = page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          window.addEventListener('pointerup', () => resolve(performance.now()), {
            capture: true,
            once: true,
          }),
        ),
    );
    const drawn = page.evaluate(shownWith, names[index]!);
    await tab.click();
    times.push((await drawn) - (await pressed));
    // Back to the first tab, so that every run draws a series anew.
    await page.getByTestId('graphTabs.tab.0').filter({ visible: true }).click();
    await page.evaluate(shownWith, names[0]!);
  }
  return {
    figure: `historian: one of ${zones.length} series × 2,000 readings by its tab → chart shown (median)`,
    value: median(times),
    unit: 'ms',
    baseline: FRAME_BUDGET_MS,
    baselineLabel: 'frame budget at 60 Hz',
    baselineFixed: true,
    goal: { of: 'ratio', atMost: TAB_GOAL },
    note: `from the touch on the tab (its release) to the painted frame after the last commit: ${frames(times)}`,
    detail: { runsMs: times.map((t) => Math.round(t)) },
  };
}

/** Wheel steps in and out on the year of readings, each to the painted frame of the new view. */
async function measureZoom(page: Page, readings: number): Promise<Measure> {
  const times: number[] = [];
  for (let run = 0; run < ZOOM_RUNS; run++) {
    times.push(await page.evaluate(wheelStep, run < ZOOM_RUNS / 2 ? -100 : 100));
    await page.waitForTimeout(100);
  }
  return {
    figure: `historian: one wheel step on ${readings.toLocaleString('en')} readings → shown (median)`,
    value: median(times),
    unit: 'ms',
    baseline: FRAME_BUDGET_MS,
    baselineLabel: 'frame budget at 60 Hz',
    baselineFixed: true,
    goal: { of: 'ratio', atMost: ZOOM_GOAL },
    note:
      'from the wheel event to the painted frame of the new view (the reduction of the ' +
      `visible range run again): ${frames(times)}`,
    detail: { runsMs: times.map((t) => Math.round(t)) },
  };
}

export async function measureBoards(browser: Browser, appUrl: string): Promise<Measure[]> {
  const context = await phoneContext(browser);
  const broker = new FakeBroker();
  await context.routeWebSocket(/\/message\/websocket$/, (ws) => broker.attach(ws));
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(instrument);
  await context.addInitScript(instrumentChart);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('signIn.screen').first().waitFor();
    await signInAsDemo(page);
    const topic = await waitFor(() => broker.destination('/topic/v2/temperatures/'));
    await page.waitForTimeout(1000);
    const heapBeforeBoard = await heapOf(page);

    await page.getByRole('button', { name: /TRENDS/ }).click();
    await page.getByTestId('comparePanel').waitFor();
    await page.getByTestId('compareRow.0').waitFor();
    const names = await page.getByTestId(/^compareRow\./).allTextContents();
    // The demo's zones first, so that the board's own selections stay meaningful.
    const zones: Zone[] = Array.from({ length: SERIES }, (_, i) => ({
      objectId: 10_000 + i,
      objectName: names[i] ?? `Bench zone ${String(i + 1).padStart(2, '0')}`,
    }));
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('lineChart').waitFor();
    await page.waitForTimeout(1500);
    const heapBoardOpen = await heapOf(page);

    const single = await liveRun(page, broker, topic, zones, 'one series');
    const heapAfterFeed = await heapOf(page);
    await feed(broker, topic, zones, LONG_FEED_MS - FEED_MS);
    await page.waitForTimeout(1000);
    const heapAfterLongFeed = await heapOf(page);

    await page.getByRole('button', { name: 'Compare graphs' }).click();
    await page.getByTestId('comparePanel').waitFor();
    for (let i = 1; i < COMPARED; i++) await page.getByTestId(`compareRow.${i}`).click();
    await page.getByTestId('comparePanel.submit').click();
    await page.getByTestId('lineChart.legend').waitFor();
    const compared = await liveRun(page, broker, topic, zones, `${COMPARED} compared`);
    const heapAfterSecondFeed = await heapOf(page);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('dashboard.screen').waitFor();
    await page.waitForTimeout(1000);
    const heapAfterBoard = await heapOf(page);
    // Nine more visits, each with a moment of the feed: what stays of them is what leaks.
    for (let visit = 2; visit <= TRENDS_VISITS; visit++) {
      await page.getByRole('button', { name: /TRENDS/ }).click();
      await page.getByTestId('comparePanel').waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('lineChart').waitFor();
      await feed(broker, topic, zones, 1000);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('dashboard.screen').waitFor();
    }
    await page.waitForTimeout(1000);
    const heapAfterVisits = await heapOf(page);
    // The same feed with no chart drawn: what a frame costs the dashboard alone.
    const [noChart] = await liveRun(page, broker, topic, zones, 'the dashboard, no chart');
    const historian = await measureHistorian(page, zones);

    return [
      ...single,
      ...compared,
      {
        ...noChart!,
        figure: 'live: frame of the same feed on the dashboard, no chart drawn, p95 (shown only)',
        goal: { of: 'ratio' },
      },
      ...historian,
      {
        figure:
          `memory: heap after ${LONG_FEED_MS / 1000} s of the ${MESSAGES_PER_SECOND}-a-second ` +
          `feed against after its first ${FEED_MS / 1000} s, compiled code left out`,
        value: growth(heapAfterLongFeed.objects, heapAfterFeed.objects),
        unit: '%',
        goal: { of: 'value', atMost: 5 },
        note:
          `Trends board open with one series, objects without compiled code: ` +
          `${mb(heapBoardOpen.objects)} before the feed, ${mb(heapAfterFeed.objects)} after ` +
          `${FEED_MS / 1000} s, ${mb(heapAfterLongFeed.objects)} after ${LONG_FEED_MS / 1000} s, ` +
          `${mb(heapAfterSecondFeed.objects)} after a further ${FEED_MS / 1000} s comparing ` +
          `${COMPARED}; V8's used heap ${mb(heapAfterFeed.used)} → ${mb(heapAfterLongFeed.used)} ` +
          `(${signed(growth(heapAfterLongFeed.used, heapAfterFeed.used))}) (each after garbage ` +
          `collection)`,
      },
      {
        figure:
          `memory: heap after the ${TRENDS_VISITS}th open and close of Trends against after the ` +
          `1st, compiled code left out`,
        value: growth(heapAfterVisits.objects, heapAfterBoard.objects),
        unit: '%',
        goal: { of: 'value', atMost: 5 },
        note:
          `objects without compiled code: ${mb(heapBeforeBoard.objects)} on the dashboard ` +
          `before the first visit, ${mb(heapAfterBoard.objects)} after it (the first visit: ` +
          `${signed(growth(heapAfterBoard.objects, heapBeforeBoard.objects))}, the board's code ` +
          `loaded and its feeds run), ${mb(heapAfterVisits.objects)} after the ` +
          `${TRENDS_VISITS}th; V8's used heap ${mb(heapBeforeBoard.used)}, ` +
          `${mb(heapAfterBoard.used)}, ${mb(heapAfterVisits.used)} (each after garbage collection)`,
      },
    ];
  } catch (error) {
    // What the page showed when a step failed, for looking at after the run.
    const page = context.pages()[0];
    await page
      ?.screenshot({ path: join(__dirname, '../e2e/artifacts/screenshots/bench-failure.png') })
      .catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

async function waitFor<T>(get: () => T | undefined, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error('the dashboard did not subscribe to the live topics');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
