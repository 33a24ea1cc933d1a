/*
 * Tests the compare panel through what a user or a screen reader meets: its texts, its two buttons
 * and their disabled state. A helper renders the panel with fresh mock handlers and returns them,
 * so a test can press a button and then check which handler ran and with what.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Colors } from '../ui/theme';
import type { ComparedGraphEntry } from './graphData';
import { GraphComparePanel } from './GraphComparePanel';

/**
 * Only the first entry is selected. The panel does not read the selection itself, so it has no
 * effect on these results.
 */
const entries: ComparedGraphEntry[] = ['Zone A', 'Zone B', 'Zone C'].map((graphName, i) => ({
  plotOrder: i,
  graphName,
  selected: i === 0,
  lineColor: '#123456',
}));

/**
 * `enabled` is passed apart from the data, as the panel does not work one out from the other.
 */
function renderPanel(data: ComparedGraphEntry[], enabled: boolean) {
  const handlers = { onSubmit: jest.fn(), onCancel: jest.fn(), renderCallback: jest.fn() };
  // Puts position and name into one text, so that a single query can check both the order and the
  // arguments.
  handlers.renderCallback.mockImplementation(({ item, index }) => (
    <Text>{`${index}: ${item.graphName}`}</Text>
  ));
  render(<GraphComparePanel data={data} enabled={enabled} {...handlers} />);
  return handlers;
}

/**
 * Looked up anew at each call, and by its accessibility label, which differs from the visible
 * "Compare".
 */
const compare = () => screen.getByRole('button', { name: 'Compare selected graphs' });

describe('GraphComparePanel', () => {
  it('shows the rows renderCallback draws, in order, each with its entry and position', () => {
    const { renderCallback } = renderPanel(entries, false);
    expect(screen.getByText('Select Temperature')).toBeOnTheScreen();
    // Queries return elements in tree order, so comparing the whole array checks the order of the
    // rows too.
    expect(screen.getAllByText(/^\d: Zone/).map((row) => row.props.children)).toEqual([
      '0: Zone A',
      '1: Zone B',
      '2: Zone C',
    ]);
    expect(renderCallback).toHaveBeenCalledWith({ item: entries[2], index: 2 });
    expect(screen.queryByText('There is no data for comparison! Try again.')).toBeNull();
  });

  it.each([true, false])(
    'with no entries shows only the empty text; Compare usable: %s',
    (enabled) => {
      // An empty list does not disable the button: with `enabled` true, a press still reaches
      // onSubmit.
      const { onSubmit, onCancel } = renderPanel([], enabled);
      expect(screen.getByText('There is no data for comparison! Try again.')).toHaveStyle({
        color: Colors.PRIMARY,
      });
      fireEvent.press(compare());
      expect(onSubmit).toHaveBeenCalledTimes(enabled ? 1 : 0);
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      expect(onCancel).toHaveBeenCalledWith(false);
    },
  );

  it('calls onSubmit once per touch while enabled, in its enabled look', () => {
    const { onSubmit } = renderPanel(entries, true);
    expect(compare()).toBeEnabled();
    expect(compare()).toHaveStyle({ backgroundColor: Colors.SECONDARY });
    // Two presses must give two calls; the panel neither merges nor blocks repeated touches.
    fireEvent.press(compare());
    fireEvent.press(compare());
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('ignores Compare while disabled and tells screen readers so', () => {
    const { onSubmit, onCancel } = renderPanel(entries, false);
    expect(compare()).toBeDisabled();
    expect(compare()).toHaveStyle({ backgroundColor: Colors.LIGHT_GRAY });
    expect(screen.getByText('Compare')).toHaveStyle({ color: Colors.GRAY });
    fireEvent.press(compare());
    expect(onSubmit).not.toHaveBeenCalled();
    // Closing has to work while Compare is disabled.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledWith(false);
  });
});
