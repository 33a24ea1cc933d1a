/*
 * Pins down the pure helpers behind the dashboard: message routing, badge wording, session age,
 * topic paths and frame batching. Most cases are tables of input and expected result. Routing and
 * batching are observed through callbacks that record their calls in arrays, so order and number
 * of calls are checked along with the values. Frames are run by hand, which leaves no test waiting
 * on a real screen.
 */
import {
  alarmBadgeLabel,
  hasAlarms,
  latestPerFrame,
  routeLiveMessage,
  sessionExpired,
  topicPaths,
} from './dashboardLogic';

describe('routeLiveMessage', () => {
  const route = (message: unknown) => {
    const calls: unknown[][] = [];
    routeLiveMessage(message, {
      // `routeLiveMessage` hands over two arguments even when the message has no `unacknowledged`.
      // The undefined one is left out of the record, because `toEqual` tells a two-item list from
      // a three-item one.
      alarmCount: (v, unacknowledged) =>
        calls.push(
          unacknowledged === undefined ? ['alarmCount', v] : ['alarmCount', v, unacknowledged],
        ),
      trends: (v) => calls.push(['trends', v]),
      controls: (v) => calls.push(['controls', v]),
      setpoints: (v) => calls.push(['setpoints', v]),
    });
    return calls;
  };

  // An empty calls list means the message was dropped. Missing data becomes `[]` for the other
  // targets but `{}` for trends, and the type match is exact, so 'trend' reaches nobody. A list
  // holding a valid message is not unpacked.
  it.each<[string, unknown, unknown[][]]>([
    ['a count', { messageType: 'AlarmCounter', data: 3 }, [['alarmCount', 3]]],
    [
      'a count with the unacknowledged ones',
      { messageType: 'AlarmCounter', data: 3, unacknowledged: 2 },
      [['alarmCount', 3, 2]],
    ],
    ['a count without data', { messageType: 'AlarmCounter' }, [['alarmCount', []]]],
    ['controls', { messageType: 'Control', data: [{ a: 1 }] }, [['controls', [{ a: 1 }]]]],
    ['setpoints', { messageType: 'Setpoint', data: [] }, [['setpoints', []]]],
    ['setpoints without data', { messageType: 'Setpoint' }, [['setpoints', []]]],
    [
      'a trend record',
      { messageType: 'Trend', data: { tempDataList: [] } },
      [['trends', { tempDataList: [] }]],
    ],
    ['an empty trend list', { messageType: 'Trend', data: [] }, [['trends', {}]]],
    ['an empty trend text', { messageType: 'Trend', data: '' }, [['trends', {}]]],
    ['a trend without data', { messageType: 'Trend' }, [['trends', {}]]],
    ['an unknown type', { messageType: 'Weather', data: 1 }, []],
    ['no type', { data: 1 }, []],
    ['a type of another case', { messageType: 'trend', data: {} }, []],
    ['null', null, []],
    ['a list', [{ messageType: 'Trend' }], []],
  ])('%s', (_, message, calls) => {
    expect(route(message)).toEqual(calls);
  });
});

describe('alarmBadgeLabel', () => {
  it.each([
    [3, undefined, '3 active alarms: open the alarms history'],
    [3, 0, '3 active alarms: open the alarms history'],
    [3, 2, '3 active alarms, 2 unacknowledged: open the alarms history'],
    [1, 1, '1 active alarm, 1 unacknowledged: open the alarms history'],
    [120, 120, '99+ active alarms, 120 unacknowledged: open the alarms history'],
    [3, '2', '3 active alarms: open the alarms history'],
  ])('%p active and %p unacknowledged', (count, unacknowledged, label) => {
    // The badge text is capped here as the caller would do it: 120 becomes '99+', while the
    // unacknowledged part still says 120. The text '2' adds no such part, since only a number
    // above zero does.
    expect(alarmBadgeLabel(count > 99 ? '99+' : String(count), count, unacknowledged)).toBe(label);
  });
});

describe('sessionExpired', () => {
  const start = 1_700_000_000_000;
  const minutes = (m: number, s = 0) => start + m * 60000 + s * 1000;
  // Whole minutes count: 10079 min 59 s is floored to 10079 and still valid, and one second later
  // 10080 has expired.
  it.each([
    [minutes(0), false],
    [minutes(10079, 59), false],
    [minutes(10080), true],
    [minutes(20000), true],
  ])('at %d', (now, expired) => {
    expect(sessionExpired(now, start)).toBe(expired);
  });
});

it('builds the four topics of the channel in order', () => {
  expect(topicPaths('c1')).toEqual([
    '/topic/v2/count/alarms/c1',
    '/topic/v2/temperatures/c1',
    '/topic/v2/setpoints/c1',
    '/topic/v2/commands/c1',
  ]);
});

it.each([
  [0, false],
  [1, true],
  [100, true],
  [-1, false],
  ['2', true],
  [[], false],
  [{}, false],
  [undefined, false],
])('alarm count %p shows the badge: %p', (count, shown) => {
  expect(hasAlarms(count)).toBe(shown);
});

describe('latestPerFrame', () => {
  function batch() {
    // Stands in for the frame queue.
    const frames: (() => void)[] = [];
    const delivered: [string, unknown][] = [];
    const latest = latestPerFrame<'a' | 'b'>(
      (kind, value) => delivered.push([kind, value]),
      (run) => frames.push(run),
      () => frames.splice(0),
    );
    return { latest, frames, delivered };
  }

  // Kind 'a' stays ahead of 'b' although its value changed last, because setting an existing Map
  // key keeps its place.
  it('delivers the last value of each kind of a burst, once, at the next frame', () => {
    const { latest, frames, delivered } = batch();
    latest.push('a', 1);
    latest.push('b', 1);
    latest.push('a', 2);
    expect(delivered).toEqual([]);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(delivered).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    // Another push must book a new frame; if the old one were still held as booked, `shift` would
    // find nothing to run.
    latest.push('b', 3);
    frames.shift()?.();
    expect(delivered.at(-1)).toEqual(['b', 3]);
  });

  it('drops what waits once cancelled', () => {
    const { latest, frames, delivered } = batch();
    latest.push('a', 1);
    latest.cancel();
    expect(frames).toHaveLength(0);
    latest.push('a', 2);
    frames.shift()?.();
    expect(delivered).toEqual([['a', 2]]);
  });
});
