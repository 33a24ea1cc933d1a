// The same start-up and navigation rules, with the web build's stack in place of the native one
// (jest hoists the mock above the import).
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { current, press, renderApp, signedIn } from './navigation.test';

jest.mock('./stackNavigator', () => jest.requireActual('./stackNavigator.web'));

type Element = ReturnType<typeof screen.getByTestId>;

/** The element and every element it sits in. */
function lineage(element: Element): Element[] {
  const chain = [];
  for (let at: Element | null = element; at; at = at.parent) chain.push(at);
  return chain;
}
const outOfSight = (element: Element) =>
  lineage(element).some((e) => StyleSheet.flatten(e.props.style)?.display === 'none');
const outOfScreenReaders = (element: Element) =>
  lineage(element).some((e) => e.props['aria-hidden'] === true);

describe('screens kept beneath the top one', () => {
  it('stay mounted, hidden from sight and from screen readers, while the top one is shown', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toMatch(/^app/));
    press('go:dashboard.trends');
    await waitFor(() => expect(current()).toMatch(/^dashboard.trends/));
    press('go:dashboard.alarms');
    await waitFor(() => expect(current()).toMatch(/^dashboard.alarms/));

    const all = { includeHiddenElements: true };
    for (const name of ['app', 'dashboard.trends']) {
      const beneath = screen.getByTestId(`screen:${name}`, all);
      expect([name, outOfSight(beneath), outOfScreenReaders(beneath)]).toEqual([name, true, true]);
    }
    const top = screen.getByTestId('screen:dashboard.alarms');
    expect([outOfSight(top), outOfScreenReaders(top)]).toEqual([false, false]);
    // Role queries, as a screen reader's user meets the page, find the top screen's controls only.
    expect(screen.getAllByRole('button', { name: 'Go back' })).toHaveLength(1);
    expect(screen.getAllByTestId('back', all)).toHaveLength(3);
  });
});
