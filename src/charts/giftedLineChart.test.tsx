/*
 * Checks the adapter from the outside in two stages. The pure functions, which turn platform
 * colours, readings and settings into the library's properties, are compared with worked numbers.
 * Then the mounted view is driven through a layout event and a hand-moved clock, because it draws
 * its lines only after learning its width and raises them over time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';

import { CHART_SETTINGS } from './chartSettings';
import { colorText, labelStep, paintOf, toLineChartProps, yScale } from './giftedLineChart';
import { createLineConfig, FILLED_LINE_STYLE } from './lineStyle';
import { LineChartView } from './LineChartView';
import type { PlotDataSet } from './plotData';

/**
 * Each value's position becomes its x, so sets of different lengths still line up from index 0.
 * The label also matters to the animation: the rise restarts when the joined labels change.
 */
function set(label: string, values: number[], config = createLineConfig('#ff0000')): PlotDataSet {
  return {
    label,
    config,
    values: values.map((y, x) => ({ x, y, marker: `marker ${label} ${x}`, label: `t${x}` })),
  };
}

describe('colour conversion back from the platform', () => {
  // The eight-digit text ends in its alpha: 0x90 is 144, and 144 / 255 rounds to 0.565. At full
  // opacity the plain hex form is kept.
  it.each([
    ['#72000A', '#72000a', 1, '#72000a'],
    ['#72000A90', '#72000a', 0.565, 'rgba(114, 0, 10, 0.565)'],
    ['#6EDF56', '#6edf56', 1, '#6edf56'],
  ])('%s paints %s at opacity %s', (text, color, opacity, css) => {
    expect(paintOf(processColor(text))).toEqual({ color, opacity });
    expect(colorText(processColor(text))).toBe(css);
  });

  it('reads the signed form Android gives the same way', () => {
    // `| 0` makes the number a signed 32-bit one, negative here because the alpha sets the top
    // bit. `paintOf` undoes that with `>>> 0` before splitting off the channels.
    expect(paintOf((processColor('#72000A90') as number) | 0)).toEqual({
      color: '#72000a',
      opacity: 0.565,
    });
  });
});

describe('yScale', () => {
  // The last case needs a second try: 12 / 6 gives step 2 from -4, which reaches only 8, so the
  // step grows to 2.5 and the offset moves to -5, reaching 10.
  it.each([
    {
      values: [20.2, 23.9],
      offset: 20,
      step: 1,
      texts: ['20', '21', '22', '23', '24', '25', '26'],
    },
    {
      values: [21, 21.4],
      offset: 21,
      step: 0.1,
      texts: ['21.0', '21.1', '21.2', '21.3', '21.4', '21.5', '21.6'],
    },
    {
      values: [-3, 9],
      offset: -5,
      step: 2.5,
      texts: ['-5.0', '-2.5', '0.0', '2.5', '5.0', '7.5', '10.0'],
    },
  ])('covers $values in six round steps from $offset', ({ values, offset, step, texts }) => {
    const scale = yScale(values, 6);
    expect(scale).toMatchObject({ offset, step, texts });
    expect(scale.offset).toBeLessThanOrEqual(Math.min(...values));
    expect(scale.offset + scale.range).toBeGreaterThanOrEqual(Math.max(...values));
  });

  // Equal readings are widened by 1 each way, to 20 and 22, since a zero span has no usable step.
  it('gives a flat series a range around its value', () => {
    const scale = yScale([21, 21, 21], 6);
    expect(scale.offset).toBeLessThan(21);
    expect(scale.offset + scale.range).toBeGreaterThan(21);
  });

  // NaN is dropped before the minimum is taken, as it would otherwise spread to both ends and the
  // range would fall back to 0 to 1. The huge reading is finite, so it must stay inside.
  it('spans the numbers among readings that are not numbers', () => {
    const scale = yScale([20, NaN, -3e13], 6);
    expect(scale.offset).toBeLessThanOrEqual(-3e13);
    expect(scale.offset + scale.range).toBeGreaterThanOrEqual(20);
  });
});

it.each([
  [6, 1],
  [7, 2],
  [30, 5],
  [31, 6],
])('with %s points in view every %s-th has its x-axis text', (points, every) => {
  expect(labelStep(points, 6)).toBe(every);
});

describe('toLineChartProps', () => {
  const geometry = { width: 360, height: 300 };

  // Four labels against two values: the carrier takes the longer length, while the line keeps its
  // own points.
  it('puts the x-axis texts on a first set that draws nothing, as long as the labels', () => {
    const labels = ['a', 'b', 'c', 'd'];
    const props = toLineChartProps(CHART_SETTINGS, [set('short', [1, 2])], labels, geometry);
    const [carrier, line] = props.dataSet ?? [];
    expect(carrier.data).toHaveLength(4);
    expect(carrier).toMatchObject({ thickness: 0, hideDataPoints: true, hidePointers: true });
    expect(line.data.map((point) => point.value)).toEqual([1, 2]);
  });

  it('draws each line in its colour with its dots, and fills only the filled style', () => {
    const props = toLineChartProps(
      CHART_SETTINGS,
      [set('one', [1, 2], FILLED_LINE_STYLE), set('two', [3, 4], createLineConfig('#00ff00'))],
      ['a', 'b'],
      geometry,
    );
    const [carrier, filled, plain] = props.dataSet ?? [];
    // The library's own quirks: fills are looked up by set position, paths redrawn on `data`.
    expect(carrier.areaChart).toBe(true);
    // `toBe` demands the same array, not an equal one.
    expect(props.data).toBe(filled.data);
    expect(filled).toMatchObject({
      color: '#af5c64',
      thickness: 2,
      hideDataPoints: false,
      dataPointsRadius: 1,
      areaChart: true,
      startFillColor: '#72000a',
      startOpacity: 0.063,
      endOpacity: 0.565,
    });
    expect(plain).toMatchObject({ color: '#00ff00', dataPointsColor: '#00ff00', areaChart: false });
    expect(props.noOfSections).toBe(6);
    // `durationX` is 0, so the library's own animation stays off; the rise along y is made
    // elsewhere.
    expect(props.isAnimated).toBe(false);
  });

  // At width 360 the plot is 288 wide, so 200 points would sit about 1.4 apart; the minimum of 14
  // applies instead.
  it('scrolls a long series instead of squeezing it', () => {
    const long = Array.from({ length: 200 }, (_, i) => 20 + (i % 5));
    const props = toLineChartProps(CHART_SETTINGS, [set('long', long)], [], geometry);
    expect(props.spacing).toBeGreaterThanOrEqual(14);
    expect(props.disableScroll).toBe(false);
  });
});

describe('LineChartView', () => {
  // The rise depends on the clock and on animation frames, so the tests move time themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws once it knows its width, with a legend entry per line', () => {
    render(
      <LineChartView
        graphPlotData={[set('Zone A', [20, 21, 22]), set('Zone B', [19, 18, 17])]}
        bottomLabels={['t0', 't1', 't2']}
        screenHeight={840}
      />,
    );
    const chart = screen.getByTestId('lineChart');
    expect(chart).toHaveStyle({ height: 560 });
    expect(screen.queryByTestId('lineChart.legend')).toBeNull();
    fireEvent(chart, 'layout', { nativeEvent: { layout: { width: 360, height: 560 } } });
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('Zone A')).toBeOnTheScreen();
    expect(screen.getByText('Zone B')).toBeOnTheScreen();
    expect(screen.getByText('t0')).toBeOnTheScreen();
    // The y axis spans the data, 17 to 22, in six steps of one.
    const yTexts = ['17', '18', '19', '20', '21', '22', '23'];
    yTexts.forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
    expect(screen.queryByText('0')).toBeNull();
  });

  it('lets new lines rise from the bottom over one second, but draws new readings at once', () => {
    const draw = (sets: PlotDataSet[]) => (
      <LineChartView graphPlotData={sets} bottomLabels={['t0', 't1']} screenHeight={840} />
    );
    // Index 1 is the first real line, as index 0 holds the carrier.
    const drawn = () =>
      screen
        .UNSAFE_getByType(LineChart)
        .props.dataSet[1].data.map((p: { value: number }) => p.value);
    const { rerender } = render(draw([set('Zone A', [20, 24])]));
    fireEvent(screen.getByTestId('lineChart'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 560 } },
    });
    // The y range starts at 20, so the second point begins there and the first never moves.
    expect(drawn()).toEqual([20, 20]);
    act(() => jest.advanceTimersByTime(500));
    const [, halfway] = drawn();
    expect(halfway).toBeGreaterThan(20);
    expect(halfway).toBeLessThan(24);
    // 1100 ms have now passed, beyond the 1000 ms duration, so the last step sets the rise to
    // exactly 1.
    act(() => jest.advanceTimersByTime(600));
    expect(drawn()).toEqual([20, 24]);

    rerender(draw([set('Zone A', [20, 23])]));
    expect(drawn()).toEqual([20, 23]);
    // A new label resets the rise during the render itself, so the full height is not shown first.
    rerender(draw([set('Zone B', [20, 23])]));
    expect(drawn()).toEqual([20, 20]);
  });
});
