/*
 * Pins down which list `liveOrInit` returns for absent, null, empty and non-list input, with
 * `showsLive` left at its default of true. The ids 1 and 2 tell the init list from the live one.
 */
import { liveOrInit } from './boardRows';

const INIT = [{ objectId: 1 }];
const LIVE = [{ objectId: 2 }];

describe('liveOrInit', () => {
  it.each([
    { init: INIT, live: [], shown: INIT, why: 'no live message yet' },
    { init: INIT, live: undefined, shown: INIT, why: 'the live field is absent' },
    { init: INIT, live: null, shown: INIT, why: 'the live message carried null' },
    { init: INIT, live: LIVE, shown: LIVE, why: 'a live list hides the init list' },
    { init: [], live: LIVE, shown: LIVE, why: 'live rows before any init reply' },
    { init: undefined, live: undefined, shown: [], why: 'neither list is there' },
    { init: INIT, live: { objectId: 2 }, shown: INIT, why: 'a live record is not a list' },
    { init: 'rows', live: [], shown: [], why: 'an init text is not a list' },
  ])('$why', ({ init, live, shown }) => {
    expect(liveOrInit(init, live)).toEqual(shown);
  });

  it('hands back the very list it shows', () => {
    // `toBe` checks identity where the table compares content: a copy would look like new rows to
    // a memo that depends on them.
    expect(liveOrInit(INIT, LIVE)).toBe(LIVE);
    expect(liveOrInit(INIT, [])).toBe(INIT);
  });
});
