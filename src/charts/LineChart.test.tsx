/*
 * Draws the chart with made-up series, plays touches on it and checks the lines, texts, read-out
 * and zoom a user would meet. `series` and `set` build the data, `draw` renders it and reports a
 * width, and `touch` and `tap` act on the plot that appears only after that. Positions are worked
 * out from `PLOT`, the plot's width in pixels, and times from `AT`, so an expected reading follows
 * from where the plot is touched. The tests run on fake timers, because the time between taps
 * decides whether they make a double tap.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, processColor, StyleSheet, Text } from 'react-native';
import { Path, Rect } from 'react-native-svg';

import { CHART_SETTINGS, type ChartSettings } from './chartSettings';
import { LineChart } from './LineChart';

import { createLineConfig, FILLED_LINE_STYLE } from './lineStyle';
import { LineChartView } from './LineChartView';
import type { ChartSeries } from './graphData';
import { colorText, paintOf } from './paint';
import { createPlotData, type PlotDataSet } from './plotData';

const MINUTE = 60_000;
/** 14:00 UTC on a day in March 2024. */
const AT = Date.UTC(2024, 2, 5, 14, 0);
const WIDTH = 360;
/** The plot's width in a chart WIDTH wide: the y-axis texts take 40 on the left, 14 on the right. */
const PLOT = WIDTH - 40 - 14;

/**
 * Without `minutes` the readings come one minute apart from `AT`: three values are read at 14:00,
 * 14:01 and 14:02. Given minutes must match the values in number and order.
 */
function series(name: string, values: number[], minutes = values.map((_, i) => i)): ChartSeries {
  return {
    name,
    times: Float64Array.from(minutes, (m) => AT + m * MINUTE),
    values: Float64Array.from(values),
  };
}

const set = (one: ChartSeries, config = createLineConfig('#ff0000')): PlotDataSet => ({
  series: one,
  label: one.name,
  config,
});

/** Draws the chart over the active (first) set's span and lets it measure its width. */
function draw(sets: PlotDataSet[]) {
  const plot = createPlotData(
    sets.map((one) => one.series),
    0,
    false,
    [],
  )!;
  const view = render(
    <LineChartView graphPlotData={sets} timeRange={plot.timeRange} screenHeight={840} />,
  );
  // The test renderer measures nothing, so the layout event is sent by hand. Without it the chart
  // has no width and its plot can't be touched.
  fireEvent(screen.getByTestId('lineChart'), 'layout', {
    nativeEvent: { layout: { width: WIDTH, height: 560 } },
  });
  return view;
}

/** The drawn lines: the paths two units wide, one per set. */
const lines = () => screen.UNSAFE_getAllByType(Path).filter((path) => path.props.strokeWidth === 2);
/**
 * Gives the x of each M and L point of a path and drops the y: `M0,5L153,2` gives 0 and 153.
 */
const firstPoints = (path: { props: { d?: unknown } }) =>
  [...String(path.props.d).matchAll(/[ML]([-\d.]+),([-\d.]+)/g)].map((m) => Number(m[1]));

/**
 * Goes up by one with each touch and is not set back between tests, so a later touch has a later
 * time stamp.
 */
let clock = 0;

/** A touch on the plot at `x` pixels from its left edge, as the responder sees it. */
function touch(phase: 'Grant' | 'Move' | 'Release', x: number, startX = x, fingers = [x]) {
  // The order of the fields matters, since the clock moves on in the middle of them. From a clock
  // of 4 the touch starts at 4, is now at 5 and was before at 4. The previous position is the
  // start, so a move counts its whole distance from there.
  const track = {
    touchActive: phase !== 'Release',
    startPageX: startX,
    startPageY: 100,
    startTimeStamp: clock,
    currentPageX: x,
    currentPageY: 100,
    currentTimeStamp: ++clock,
    previousPageX: startX,
    previousPageY: 100,
    previousTimeStamp: clock - 1,
  };
  // A second finger appears only in the event's `touches`; the touch history holds the first
  // finger alone, even in a pinch.
  fireEvent(screen.getByTestId('lineChart.plot'), `responder${phase}`, {
    nativeEvent: {
      pageX: x,
      locationX: x,
      touches: phase === 'Release' ? [] : fingers.map((pageX) => ({ pageX })),
    },
    touchHistory: {
      numberActiveTouches: phase === 'Release' ? 0 : 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [track],
    },
  });
}
const tap = (x: number) => {
  touch('Grant', x);
  touch('Release', x);
  // Far apart from the next tap, which would otherwise be a double tap.
  act(() => jest.advanceTimersByTime(1000));
};
/**
 * A query, so that a closed pop-up gives null where a get would throw.
 */
const popUp = () => screen.queryByTestId('lineChart.popUp');
/**
 * Read from the adjustable control, which stays when the pop-up is closed and then says "none
 * chosen".
 */
const readOutText = () =>
  screen.getByRole('adjustable', { name: 'Reading' }).props['aria-valuetext'] as string;
/** The pop-up's texts, top to bottom. */
const popUpLines = () =>
  within(popUp()!)
    .getAllByText(/./, { includeHiddenElements: true })
    .map((text) => text.props.children as string);
/**
 * Searches the whole screen for the reading's text and throws when there is none, so it also
 * serves as a check that something is read out.
 */
const popUpText = () =>
  screen
    .getAllByText(/Temp :/)
    .map((text) => text.props.children)
    .join('|');

beforeEach(() => jest.useFakeTimers());
// Timers still waiting are run while the clock is still fake, and inside `act` because they may
// update the chart. Only those already pending run, so a timer that sets another can't keep this
// going for ever.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('colour conversion back from the platform', () => {
  // Each row gives the text, then the colour, opacity and CSS text expected back. The last two
  // digits of `#72000A90` are its alpha: 0x90 is 144, and 144 of 255 rounds to 0.565.
  it.each([
    ['#72000A', '#72000a', 1, '#72000a'],
    ['#72000A90', '#72000a', 0.565, 'rgba(114, 0, 10, 0.565)'],
    ['#6EDF56', '#6edf56', 1, '#6edf56'],
  ])('%s paints %s at opacity %s', (text, color, opacity, css) => {
    expect(paintOf(processColor(text))).toEqual({ color, opacity });
    expect(colorText(processColor(text))).toBe(css);
  });

  // With its alpha in front the colour is 0x9072000A, which is above 2^31, so `| 0` turns it into
  // a negative number with the same bits.
  it('reads the signed form Android gives the same way', () => {
    expect(paintOf((processColor('#72000A90') as number) | 0)).toEqual({
      color: '#72000a',
      opacity: 0.565,
    });
  });
});

/** How far the drawn group has risen: its vertical scale, 0 to 1. */
function scale(): number {
  // Other nodes ignore touches too, so the drawn group is told apart by having a list of
  // transforms.
  const group = screen
    .UNSAFE_getAllByProps({ pointerEvents: 'none' })
    .map((node) => StyleSheet.flatten(node.props.style))
    .find((style) => Array.isArray(style?.transform));
  const { scaleY } = group?.transform?.find((t: object) => 'scaleY' in t) as {
    scaleY: number | { __getValue: () => number };
  };
  // While it is animated the scale is an `Animated` value, which has to be asked for its present
  // number.
  return typeof scaleY === 'number' ? scaleY : scaleY.__getValue();
}

describe('LineChartView', () => {
  it('draws once it knows its width: one path per line, a legend entry per line, axis texts', () => {
    render(
      <LineChartView
        graphPlotData={[set(series('Zone A', [20, 21, 22]))]}
        timeRange={{ start: AT, end: AT + 2 * MINUTE }}
        screenHeight={840}
      />,
    );
    // The height is known before the width: a screen height of 840 gives 560, while the legend
    // still waits for the layout event that this render doesn't send.
    expect(screen.getByTestId('lineChart')).toHaveStyle({ height: 560 });
    expect(screen.queryByTestId('lineChart.legend')).toBeNull();
    // Taken away first, or the queries below could meet this chart as well as the next.
    screen.unmount();

    draw([
      set(series('Zone A', [20, 21, 22]), FILLED_LINE_STYLE),
      set(series('Zone B', [19, 18, 17]), createLineConfig('#00ff00')),
    ]);
    expect(screen.getByText('Zone A')).toBeOnTheScreen();
    expect(screen.getByText('Zone B')).toBeOnTheScreen();
    expect(lines().map((path) => path.props.stroke)).toEqual(['#af5c64', '#00ff00']);
    // The filled style's area under its line, in the gradient.
    const fills = screen
      .UNSAFE_getAllByType(Path)
      .filter((p) => p.props.fill === 'url(#lineChartFill)');
    expect(fills).toHaveLength(1);
    const hidden = { includeHiddenElements: true };
    // The y axis spans the readings, 17 to 22, in steps of one; times of day below.
    ['17', '18', '19', '20', '21', '22'].forEach((text) =>
      expect(screen.getByText(text, hidden)).toBeOnTheScreen(),
    );
    expect(screen.getByText('05/03 14:00:00', hidden)).toBeOnTheScreen();
  });

  it('places series with different reading times by time', () => {
    draw([
      set(series('Zone A', [20, 21, 22], [0, 1, 2])),
      set(series('Zone B', [19, 18], [1, 2]), createLineConfig('#00ff00')),
    ]);
    // Zone B has no reading at minute 0, so its line must start where Zone A's second reading
    // lies. Placed by index it would start at 0. In a plot 306 wide, Zone A's points are at 0, 153
    // and 306.
    const [a, b] = lines().map(firstPoints);
    expect(a).toEqual([0, PLOT / 2, PLOT].map((x) => Math.round(x * 1000) / 1000));
    expect(b).toEqual([a[1], a[2]]);
  });

  it('shows the marker of the raw reading nearest to a touch, every line’s by name in a comparison', () => {
    const minutes = Array.from({ length: 1000 }, (_, i) => i);
    // The values repeat every seven minutes, so neighbours differ and a wrong pick shows. Minute
    // 699 leaves 6 when divided by 7, which gives 20.6.
    const values = minutes.map((m) => 20 + (m % 7) / 10);
    draw([
      set(series('Zone A', values, minutes)),
      set(series('Zone B', [30, 31], [0, 999]), createLineConfig('#00ff00')),
    ]);
    expect(popUp()).toBeNull();
    // 0.7 of the way across 999 minutes: minute 699.3, nearest reading at minute 699.
    tap(PLOT * 0.7);
    // Minute 699 is 11 hours 39 minutes after 14:00. Zone B was read at minutes 0 and 999 only, so
    // its nearest reading is the later one, 31, told with its own time.
    expect(readOutText()).toBe(
      'Zone A: Mar 06 2024, 01:39 AM\nTemp : 20.6\nZone B: Mar 06 2024, 06:39 AM\nTemp : 31',
    );
    // The pop-up is headed by the first line's time, and a line read at another time adds its own
    // after the value.
    expect(popUpLines()).toEqual([
      'Mar 06 2024, 01:39 AM',
      'Zone A',
      '20.6 °C',
      'Zone B',
      '31 °C at 06:39 AM',
    ]);
    // Both lines have a reading at minute 0, so the one time at the top serves both.
    tap(0);
    expect(popUpLines()).toEqual(['Mar 05 2024, 02:00 PM', 'Zone A', '20 °C', 'Zone B', '30 °C']);
  });

  it.each([0, 0.3, 0.5, 0.7, 1])(
    'keeps the pop-up inside the plot and off the touched readings at %s across',
    (across) => {
      // Four hours of readings, one a minute. Zone A swings above and below the flat Zone B, so
      // the dots to keep clear of lie at different heights from case to case.
      const minutes = Array.from({ length: 241 }, (_, i) => i);
      draw([
        set(
          series(
            'Zone A',
            minutes.map((m) => 20 + Math.sin(m / 20)),
            minutes,
          ),
        ),
        set(
          series(
            'Zone B',
            minutes.map(() => 21),
            minutes,
          ),
          createLineConfig('#00ff00'),
        ),
      ]);
      tap(PLOT * across);
      const box = StyleSheet.flatten(popUp()!.props.style);
      // The plot lies 40 px from the left and 10 from the top.
      expect(box.left).toBeGreaterThanOrEqual(40);
      expect(box.left + box.width).toBeLessThanOrEqual(40 + PLOT);
      expect(box.top).toBeGreaterThanOrEqual(10);
      // The touched readings' dots, in the plot.
      const dots = screen
        .UNSAFE_getAllByType(Path)
        .map((path) => /^M([-\d.]+),([-\d.]+)a4,4/.exec(String(path.props.d)))
        .filter((match) => match !== null)
        .map((match) => [40 + Number(match[1]) + 4, 10 + Number(match[2])]);
      // One dot per line. A dot's path starts at its left edge, 4 from its middle, so 4 is added
      // to x, and the plot's offsets of 40 and 10 bring both numbers into the chart's coordinates,
      // as the box's are.
      expect(dots).toHaveLength(2);
      for (const [dx, dy] of dots) {
        // A dot's middle is clear of the box when it lies beyond at least one of the four sides.
        // Its radius isn't counted.
        const apart =
          dx < box.left || dx > box.left + box.width || dy < box.top || dy > box.top + box.height;
        expect(apart).toBe(true);
      }
    },
  );

  it('closes the read-out at a press on it, at "Reset zoom" and at a new reply, not at new or finer readings', () => {
    // Readings on the hour from 14:00 to 18:00, so a tap at the middle of the plot reads the one
    // at 16:00.
    const hours = (values: number[]) => set(series('Zone A', values, [0, 60, 120, 180, 240]));
    const first = [hours([20, 21, 22, 23, 24])];
    const { rerender } = draw(first);
    const shows = (sets: PlotDataSet[], live: boolean) =>
      rerender(
        <LineChartView
          graphPlotData={sets}
          timeRange={createPlotData([sets[0].series], 0, false, [])!.timeRange}
          screenHeight={840}
          live={live}
        />,
      );
    const close = () => fireEvent.press(screen.getByRole('button', { name: 'Close the reading' }));
    tap(PLOT / 2);
    expect(popUp()).not.toBeNull();
    close();
    expect(popUp()).toBeNull();
    expect(readOutText()).toBe('none chosen');

    // Zoomed in by a double tap, then read out: "Reset zoom" closes both.
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    tap(PLOT / 2);
    expect(popUp()).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reset zoom' }));
    expect(popUp()).toBeNull();

    // New readings of a live chart keep it; a new reply of the same lines closes it.
    shows(first, true);
    tap(PLOT / 2);
    // Only the third value changes, 22 to 25, and the open read-out must show the new one at the
    // same time of day.
    shows([hours([20, 21, 25, 23, 24])], true);
    expect(popUpText()).toBe('Mar 05 2024, 04:00 PM\nTemp : 25');
    // Finer readings of the same reply's span (a zoomed range asked again) keep it too; a reply
    // spanning another time closes it.
    const finer = series('Zone A', [20, 21, 21.5, 27, 23, 24], [0, 60, 90, 120, 180, 240]);
    // The reading at 16:00 moves from the third place to the fourth here and is now 27. The
    // read-out must hold on to the time: by place it would show 21.5.
    shows([set(finer)], false);
    expect(popUpText()).toBe('Mar 05 2024, 04:00 PM\nTemp : 27');
    // There is still a reading at 16:00, but the span now runs from 15:00 to 19:00 and the chart
    // isn't live, so the read-out closes.
    shows([set(series('Zone A', [20, 21, 22, 23, 24], [60, 120, 180, 240, 300]))], false);
    expect(popUp()).toBeNull();
  });

  describe('chart settings it reads', () => {
    /** The chart drawn with settings changed from the boards', zoomed by a double tap. */
    function drawWith(change: Partial<ChartSettings>) {
      const one = series('Zone A', [20, 20, 20, 20, 30], [0, 60, 120, 180, 240]);
      // `LineChart` is given its size directly, so no layout event is needed before the touches.
      render(
        <LineChart
          settings={{ ...CHART_SETTINGS, ...change }}
          dataSets={[set(one)]}
          timeRange={createPlotData([one], 0, false, [])!.timeRange}
          width={WIDTH}
          height={560}
        />,
      );
      // A double tap at the left edge keeps 14:00 there and halves the four hours, so the view
      // ends at 16:00 and the 30 at 18:00 lies outside it.
      touch('Grant', 0);
      touch('Release', 0);
      touch('Grant', 0);
      touch('Release', 0);
    }
    const hidden = { includeHiddenElements: true };
    const zoomed = () => screen.queryByRole('button', { name: 'Reset zoom' }) !== null;
    const framed = () => screen.UNSAFE_queryAllByType(Rect).length > 0;

    // Each row gives the setting's name, the change, what to look at and the answer expected. The
    // checks are functions because the chart is drawn only once the case runs.
    it.each<[string, Partial<ChartSettings>, () => boolean, boolean]>([
      ['scaleXEnabled', { scaleXEnabled: false }, zoomed, false],
      ['scaleEnabled', { scaleEnabled: false }, zoomed, false],
      ['doubleTapToZoomEnabled', { doubleTapToZoomEnabled: false }, zoomed, false],
      ['their values for the boards', {}, zoomed, true],
      // Zoomed on the first two hours, which are flat: the range spans the 30 beyond them.
      [
        'autoScaleMinMaxEnabled',
        { autoScaleMinMaxEnabled: false },
        () => screen.queryByText('30', hidden) !== null,
        true,
      ],
      [
        'autoScaleMinMaxEnabled for the boards',
        {},
        () => screen.queryByText('30', hidden) !== null,
        false,
      ],
      ['drawBorders', { drawBorders: true }, framed, true],
      ['drawGridBackground', { drawGridBackground: true }, framed, true],
      ['drawBorders and drawGridBackground for the boards', {}, framed, false],
    ])('honours %s', (_, change, check, expected) => {
      drawWith(change);
      expect(check()).toBe(expected);
    });
  });

  it.each([
    ['an hour', 60, [20, 21]],
    ['a day, its lowest value on a label', 1440, [18, 23]],
    ['13 minutes', 13, [-4.23, 4.04]],
  ])(
    'keeps the axes’ texts of %s within the chart and clear of each other',
    (_, minutes, [low, high]) => {
      // One reading more than there are minutes, so that the last falls on the end of the span: 60
      // minutes give 61 readings in a straight climb from `low` to `high`.
      const times = Array.from({ length: minutes + 1 }, (_, i) => i);
      draw([
        set(
          series(
            'Zone A',
            times.map((i) => low + ((high - low) * i) / minutes),
            times,
          ),
        ),
      ]);
      const plot = StyleSheet.flatten(screen.getByTestId('lineChart.plot').props.style);
      // The y of the plot's bottom edge in the chart, which parts the time texts below from the
      // value texts above.
      const axis = plot.top + plot.height;
      const texts = screen
        .UNSAFE_getAllByType(Text)
        .map((text) => ({ style: StyleSheet.flatten(text.props.style), text: text.props.children }))
        .filter(({ style }) => style.position === 'absolute' && style.lineHeight === 11);
      // The time texts are the turned ones, so a transform tells them from the value texts.
      const timeTexts = texts.filter(({ style }) => Array.isArray(style.transform));
      const valueTexts = texts.filter(({ style }) => !Array.isArray(style.transform));
      // Without these minimums the loops below would pass with no text to look at.
      expect(timeTexts.length).toBeGreaterThanOrEqual(3);
      expect(valueTexts.length).toBeGreaterThanOrEqual(2);
      for (const { style } of timeTexts) {
        // The corners of the text's box, turned about its middle.
        const turn = (parseFloat(style.transform[0].rotate) * Math.PI) / 180;
        const [cx, cy] = [style.left + style.width / 2, style.top + 11 / 2];
        // The signs -1 and 1 for each direction give the four corners as half a width and half a
        // height from the middle.
        const corners = [-1, 1].flatMap((sx) =>
          [-1, 1].map((sy) => {
            const [dx, dy] = [(sx * style.width) / 2, (sy * 11) / 2];
            return [
              cx + dx * Math.cos(turn) - dy * Math.sin(turn),
              cy + dx * Math.sin(turn) + dy * Math.cos(turn),
            ];
          }),
        );
        for (const [x, y] of corners) {
          // The hundredth of a pixel allows for rounding in the sine and cosine.
          expect(x).toBeGreaterThanOrEqual(-0.01);
          expect(x).toBeLessThanOrEqual(WIDTH + 0.01);
          expect(y).toBeGreaterThanOrEqual(axis);
        }
      }
      for (const { style } of valueTexts) {
        expect(style.top).toBeGreaterThanOrEqual(0);
        // Value texts end above the axis and time texts start on or below it, so the two kinds
        // can't overlap.
        expect(style.top + 11).toBeLessThan(axis);
      }
    },
  );

  it('puts "Reset zoom" below the plot, beside the legend', () => {
    draw([set(series('Zone A', [20, 21, 22, 23, 24], [0, 60, 120, 180, 240]))]);
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    const below = screen.getByTestId('lineChart.below');
    expect(within(below).getByRole('button', { name: 'Reset zoom' })).toBeOnTheScreen();
    expect(within(below).getByTestId('lineChart.legend')).toBeOnTheScreen();
  });

  it('zooms in twice at a double tap, keeping the tapped time, and resets with "Reset zoom"', () => {
    draw([set(series('Zone A', [20, 21, 22, 23, 24], [0, 60, 120, 180, 240]))]);
    expect(screen.queryByRole('button', { name: 'Reset zoom' })).toBeNull();
    // A quarter of four hours is 15:00. Zoomed to two hours the view runs from 14:30 to 16:30,
    // where a quarter of the way is 15:00 again.
    const quarter = PLOT / 4;
    touch('Grant', quarter);
    touch('Release', quarter);
    touch('Grant', quarter);
    touch('Release', quarter);
    // 4 hours wide before; 2 hours now, with 15:00 still a quarter of the way across.
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toBeOnTheScreen();
    const label = String(screen.getByRole('image').props.accessibilityLabel);
    expect(label).toMatch(/^Zone A, 2 hours: /);
    tap(quarter);
    expect(popUpText()).toBe('Mar 05 2024, 03:00 PM\nTemp : 21');
    fireEvent.press(screen.getByRole('button', { name: 'Reset zoom' }));
    expect(screen.queryByRole('button', { name: 'Reset zoom' })).toBeNull();
    expect(String(screen.getByRole('image').props.accessibilityLabel)).toMatch(/, 4 hours: /);
  });

  it('keeps a zoom over new readings of the same span, not over a span of another length', () => {
    // The values are all the same, so only the span differs: `hours(0, 5)` covers 14:00 to 18:00
    // and `hours(1, 5)` covers 15:00 to 19:00.
    const hours = (first: number, count: number) =>
      set(
        series(
          'Zone A',
          Array(count).fill(20),
          Array.from({ length: count }, (_, i) => (first + i) * 60),
        ),
      );
    const { rerender } = draw([hours(0, 5)]);
    const shows = (sets: PlotDataSet[]) =>
      rerender(
        <LineChartView
          graphPlotData={sets}
          timeRange={createPlotData([sets[0].series], 0, false, [])!.timeRange}
          screenHeight={840}
        />,
      );
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    touch('Grant', PLOT / 2);
    touch('Release', PLOT / 2);
    // Asks afresh each time, since the button comes and goes with the zoom.
    const reset = () => screen.queryByRole('button', { name: 'Reset zoom' });
    expect(reset()).not.toBeNull();
    // An hour on: the same four hours' span, moved on.
    shows([hours(1, 5)]);
    expect(reset()).not.toBeNull();
    // Another period: a day.
    shows([hours(0, 25)]);
    expect(reset()).toBeNull();
  });

  it.each([
    ['at the newest reading follows the new ones', PLOT, '25 °C at 05/03 19:00'],
    ['away from the newest reading stays', 0, '23 °C at 05/03 17:00'],
  ])('keeps a live zoom whose right edge is %s', (_, at, last) => {
    // A reading an hour, valued 20 + its hour; later the same span an hour on.
    const hours = (first: number) => {
      // From `first` 0 the values are 20 to 24 at 14:00 to 18:00; from 1 they are 21 to 25 at
      // 15:00 to 19:00.
      const minutes = [0, 1, 2, 3, 4].map((h) => (first + h) * 60);
      return [
        set(
          series(
            'Zone A',
            minutes.map((m) => 20 + m / 60),
            minutes,
          ),
        ),
      ];
    };
    const { rerender } = draw(hours(0));
    // At the right edge this zooms on 16:00 to 18:00, which then follows to 19:00 and its 25. At
    // the left edge it zooms on 14:00 to 16:00; the new span starts only at 15:00, so the two
    // hours end at 17:00 with 23.
    touch('Grant', at);
    touch('Release', at);
    touch('Grant', at);
    touch('Release', at);
    const next = hours(1);
    rerender(
      <LineChartView
        graphPlotData={next}
        timeRange={createPlotData([next[0].series], 0, false, [])!.timeRange}
        screenHeight={840}
        live
      />,
    );
    const summary = String(screen.getByRole('image').props.accessibilityLabel);
    expect(summary).toMatch(/^Zone A, 2 hours: /);
    expect(summary).toMatch(new RegExp(`last ${last}$`));
  });

  it('pinches the time axis around the fingers, keeping the reading between them in place', () => {
    // Each minute has a value of its own, so the same text before and after the pinch can only be
    // the same reading.
    const minutes = Array.from({ length: 241 }, (_, i) => i);
    draw([
      set(
        series(
          'Zone A',
          minutes.map((m) => 20 + m / 100),
          minutes,
        ),
      ),
    ]);
    const middle = PLOT * 0.3;
    tap(middle);
    const before = popUpText();
    // Two fingers 40 px either side of the middle move apart to 80 px: twice as near.
    touch('Grant', middle - 40);
    // The first move leaves the fingers where they are, 80 px apart, and so sets the distance to
    // compare with. The next has them 160 apart, which halves the four hours shown.
    touch('Move', middle - 40, middle - 40, [middle - 40, middle + 40]);
    touch('Move', middle - 80, middle - 40, [middle - 80, middle + 80]);
    touch('Release', middle - 80, middle - 40);
    // Keeps the tap that follows from being taken together with this release as a double tap.
    act(() => jest.advanceTimersByTime(1000));
    expect(String(screen.getByRole('image').props.accessibilityLabel)).toMatch(/, 2 hours: /);
    tap(middle);
    expect(popUpText()).toBe(before);
  });

  it('pans a zoomed view with a drag and reads out with a drag when there is nothing to pan', () => {
    draw([set(series('Zone A', [20, 21, 22, 23, 24], [0, 60, 120, 180, 240]))]);
    // The whole span is in view, so the drag reads out: it ends at the middle of four hours, at
    // 16:00.
    touch('Grant', 10);
    touch('Move', PLOT / 2, 10);
    expect(popUpText()).toBe('Mar 05 2024, 04:00 PM\nTemp : 22');
    touch('Release', PLOT / 2, 10);
    act(() => jest.advanceTimersByTime(1000));

    touch('Grant', PLOT);
    touch('Release', PLOT);
    touch('Grant', PLOT);
    touch('Release', PLOT);
    act(() => jest.advanceTimersByTime(1000));
    // Zoomed on the last two hours; a drag to the right by half the plot goes an hour back.
    touch('Grant', PLOT / 2);
    touch('Move', PLOT, PLOT / 2);
    touch('Release', PLOT, PLOT / 2);
    // The view was 16:00 to 18:00 and is 15:00 to 17:00 after the drag, so its right edge reads
    // 23.
    tap(PLOT);
    expect(popUpText()).toBe('Mar 05 2024, 05:00 PM\nTemp : 23');
  });

  it('summarises itself for screen readers and steps its read-out through the readings', () => {
    // The last reading comes 1445 minutes after the first, which is five minutes over a day; the
    // summary still says 24 hours.
    draw([set(series('Canteen', [19.3, 20.7, 20.4], [0, 720, 1445]))]);
    expect(screen.getByRole('image').props.accessibilityLabel).toBe(
      'Canteen, 24 hours: 19.3 to 20.7 °C, last 20.4 °C at 06/03 14:05',
    );
    const readOut = screen.getByRole('adjustable', { name: 'Reading' });
    // Found again at each call, since a step draws the control anew. `now` is the reading's place,
    // counted from 0.
    const value = () => {
      const { props } = screen.getByRole('adjustable', { name: 'Reading' });
      return { text: props['aria-valuetext'], now: props['aria-valuenow'] };
    };
    expect(value().text).toBe('none chosen');
    const step = (actionName: string) =>
      fireEvent(readOut, 'accessibilityAction', { nativeEvent: { actionName } });
    // With nothing chosen yet, a step back starts from the newest reading, the third.
    step('decrement');
    expect(value()).toEqual({ text: 'Mar 06 2024, 02:05 PM\nTemp : 20.4', now: 2 });
    step('decrement');
    expect(value()).toEqual({ text: 'Mar 06 2024, 02:00 AM\nTemp : 20.7', now: 1 });
    step('increment');
    expect(value().now).toBe(2);
  });

  it('lets new lines rise as one transform of the drawn group; new readings of them draw at once', () => {
    // The spy lets the real animation run and counts how often one is started.
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = draw([set(series('Zone A', [20, 24]))]);
    // Flat on the bottom, rising to its height over a second with in-out quartic easing.
    expect(scale()).toBeLessThan(0.01);
    expect(timing).toHaveBeenCalledTimes(1);
    const [value, config] = timing.mock.calls[0];
    expect(config).toMatchObject({ toValue: 1, duration: 1000 });
    // Quartic easing in and out is 8t⁴ in the first half: at 0.25 that is 0.03125, and at 0.75 the
    // mirrored 1 − 0.03125.
    expect([0.25, 0.5, 0.75].map((t) => config.easing!(t))).toEqual([0.03125, 0.5, 0.96875]);
    expect(value).toBeInstanceOf(Animated.Value);

    // The same line by name with another last value, so the count of animations must stay at one.
    const next = [set(series('Zone A', [20, 23]))];
    rerender(
      <LineChartView
        graphPlotData={next}
        timeRange={{ start: AT, end: AT + MINUTE }}
        screenHeight={840}
      />,
    );
    expect(timing).toHaveBeenCalledTimes(1);
  });

  it('draws new lines in place when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    draw([set(series('Zone A', [20, 24]))]);
    // The system's answer comes as a promise, and this empty `act` lets it arrive before the scale
    // is read. No timer is moved on, so a scale of 1 isn't the end of an animation.
    await act(async () => undefined);
    expect(scale()).toBe(1);
  });
});
