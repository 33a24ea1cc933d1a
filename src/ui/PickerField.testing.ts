import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { settle } from '../store/testing';

type Measured = (x: number, y: number, width: number, height: number) => void;

/**
 * Jest lays nothing out, and the drop-down opens its list only below a field it has measured on
 * screen: every view reports a field-sized box. Undone by `jest.restoreAllMocks()`.
 */
export function layOutPickers(): void {
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
    .mockImplementation((...args: unknown[]) => (args[0] as Measured)(20, 120, 350, 50));
}

/** The list a picker has open; one is open at a time. */
export const openList = () => screen.getByTestId(/ flatlist$/);

/** Presses, then lets the requests it starts answer inside act. */
export async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    await settle();
  });
}

/** Touches a picker by its label, then one item of the list it opens. */
export async function choose(picker: string, item: string): Promise<void> {
  await press(screen.getByRole('button', { name: picker }));
  await press(within(openList()).getByRole('button', { name: item }));
}
