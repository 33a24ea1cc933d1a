import { useState } from 'react';

import { useRouteParam } from '../../navigation/navigate';
import { AppConstants } from '../../lib/constants';

/** The signed-in user as the dashboard hands it to a board in the "userData" parameter. */
export interface BoardUser {
  token: string;
  userId: string | number;
  channelId: string | number;
}

const NOBODY: BoardUser = { token: '', userId: '', channelId: '' };

/** Builds the "userData" text: exactly `token`, `userId` and `channelId`, in this order. */
export function stringifyBoardUser({ token, userId, channelId }: BoardUser): string {
  return JSON.stringify({ token, userId, channelId });
}

/** Reads a "userData" text; anything unreadable gives empty values instead of a crash. */
export function parseBoardUser(text: string | undefined): BoardUser {
  if (!text) return NOBODY;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return NOBODY;
    const { token = '', userId = '', channelId = '' } = parsed as Partial<BoardUser>;
    return { token, userId, channelId };
  } catch {
    return NOBODY;
  }
}

/** The board's user, read from its route once when the board first shows. */
export function useBoardUser(): BoardUser {
  const text = useRouteParam(AppConstants.NAVIGATION_PARAM.USER);
  const [user] = useState(() => parseBoardUser(text));
  return user;
}
