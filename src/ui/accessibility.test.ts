/*
 * Pins the arithmetic of touch areas, contrast ratios and text colours with worked values; many
 * inputs come from the palette, so editing a colour can fail a case here.
 */
import { contrastRatio, MIN_TOUCH, textColorOn, touchSlop } from './accessibility';
import { Colors } from './theme';

describe('touchSlop', () => {
  // For 26, (44 - 26) / 2 gives 9 a side; a width of 55 is already past 44 and is clamped to 0.
  it.each([
    [26, 26, { top: 9, bottom: 9, left: 9, right: 9 }],
    [30, 55, { top: 7, bottom: 7, left: 0, right: 0 }],
    [MIN_TOUCH, MIN_TOUCH, { top: 0, bottom: 0, left: 0, right: 0 }],
    [50, 20, { top: 0, bottom: 0, left: 12, right: 12 }],
  ])('widens a %p by %p drawing to the least touch area', (height, width, slop) => {
    expect(touchSlop(height, width)).toEqual(slop);
  });

  it('rounds up, so an odd shortfall still reaches the least size', () => {
    // (44 - 31) / 2 is 6.5 and becomes 7, giving 45 in all; rounding down would stop at 43.
    const { top = 0, bottom = 0 } = touchSlop(31);
    expect(31 + top + bottom).toBeGreaterThanOrEqual(MIN_TOUCH);
  });
});

describe('contrastRatio', () => {
  it.each([
    [Colors.WHITE, Colors.BLACK, 21],
    [Colors.WHITE, Colors.WHITE, 1],
    [Colors.WHITE, Colors.GREEN, 5.14],
    [Colors.RED, Colors.WHITE, 3.79],
  ])('of %s and %s is %p', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });
});

describe('textColorOn', () => {
  // On RED both WHITE (3.79) and TEXT (about 3.1) miss 4.5, which leaves BLACK.
  it.each([
    ['PRIMARY', Colors.PRIMARY, Colors.WHITE],
    ['SECONDARY', Colors.SECONDARY, Colors.WHITE],
    ['GREEN', Colors.GREEN, Colors.WHITE],
    // White is too faint on these two; the palette's dark text is read instead.
    ['ORANGE', Colors.ORANGE, Colors.TEXT],
    ['RED', Colors.RED, Colors.BLACK],
    ['a service colour in another form', 'rgb(30, 136, 229)', Colors.WHITE],
  ])('on %s is %s', (_, background, text) => {
    expect(textColorOn(background)).toBe(text);
  });
});
