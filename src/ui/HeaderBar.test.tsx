/*
 * Renders `HeaderBar` to check which buttons exist, which picture each one shows and what a press
 * calls, and checks the top spacing by calling `headerTopInset` directly. The button cases share
 * one table-driven body that picks the side under test from the expected test id.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { SignOutIcon } from '../assets/Icons';
import { HeaderBar, headerTopInset, type HeaderBarProps } from './HeaderBar';

/**
 * Hidden elements are left out of this query, so a button without a picture is not counted; with
 * no match it gives an empty array rather than throwing.
 */
const buttons = () => screen.queryAllByRole('button');

describe('HeaderBar', () => {
  it('shows only the title when no action is given', () => {
    render(<HeaderBar title="TRENDS" />);
    expect(screen.getByRole('header', { name: 'TRENDS' })).toBeOnTheScreen();
    expect(buttons()).toHaveLength(0);
  });

  it.each<[string, Partial<HeaderBarProps>, string, string | null]>([
    ['left, no icon given: back', { icon: undefined }, 'header.left', 'ic_back'],
    ['left, icon by name', { icon: 'ic_info' }, 'header.left', 'ic_info'],
    ['left, explicitly no icon', { icon: null }, 'header.left', null],
    ['right, no icon given: home', {}, 'header.right', 'ic_home'],
    ['right, icon as a component', { rightIcon: SignOutIcon }, 'header.right', 'ic_signout'],
    ['right, explicitly no icon', { rightIcon: null }, 'header.right', null],
  ])('%s', (_, iconProps, buttonID, picture) => {
    const onBack = jest.fn();
    const rightCta = jest.fn();
    // Only one handler is passed, so only one button is drawn and the list compared below holds at
    // most that one.
    const side = buttonID === 'header.left' ? { onBack } : { rightCta };
    render(<HeaderBar title="" {...side} {...iconProps} />);

    // A button without a picture is hidden from accessibility, so the lookup would throw without
    // this option.
    const button = screen.getByTestId(buttonID, { includeHiddenElements: true });
    // Without a picture it keeps its place and its press, but screen readers are not offered it.
    expect(buttons()).toEqual(picture ? [button] : []);
    if (picture) {
      expect(within(button).getByTestId(picture)).toBeOnTheScreen();
    } else {
      expect(button).toBeEmptyElement();
    }

    fireEvent.press(button);
    expect(buttonID === 'header.left' ? onBack : rightCta).toHaveBeenCalledTimes(1);
  });

  it('labels the buttons for screen readers', () => {
    render(
      <HeaderBar
        title="Ann"
        onBack={jest.fn()}
        icon="ic_info"
        backLabel="About us"
        rightCta={jest.fn()}
        rightIcon="ic_signout"
        rightLabel="Sign out"
      />,
    );
    expect(screen.getByRole('button', { name: 'About us' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
  });

  // On an upright iOS window the least is 45: an inset of 20 leaves 45 - 20 = 25, while 59 gives
  // -14, raised to 15. A sideways window or another system starts from 15.
  it.each([
    ['ios', { width: 390, height: 844 }, 0, 45],
    ['ios', { width: 390, height: 844 }, 20, 25],
    ['ios', { width: 390, height: 844 }, 59, 15],
    ['ios', { width: 844, height: 390 }, 0, 15],
    ['android', { width: 390, height: 844 }, 0, 15],
    ['android', { width: 390, height: 844 }, 24, 15],
    ['web', { width: 390, height: 844 }, 0, 15],
  ])('top spacing on %s at %j below a %i-point band is %i', (os, window, safeTop, inset) => {
    expect(headerTopInset(os, window, safeTop)).toBe(inset);
  });
});
