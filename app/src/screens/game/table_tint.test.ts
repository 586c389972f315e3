/*
 * Checks which values of `current_color` give a tint, and the translucent colour painted for each.
 */
import { tintFor, tintWithOpacity } from './table_tint';

// Names match by exact case, and 'toString' must not find the method that objects inherit.
describe('table tint', () => {
  it.each([
    ['red', '#F44336', 'rgba(244,67,54,0.15)'],
    ['blue', '#2196F3', 'rgba(33,150,243,0.15)'],
    ['green', '#4CAF50', 'rgba(76,175,80,0.15)'],
    ['yellow', '#FFEB3B', 'rgba(255,235,59,0.15)'],
    ['wild', undefined, 'transparent'],
    ['RED', undefined, 'transparent'],
    ['toString', undefined, 'transparent'],
    [null, undefined, 'transparent'],
    [undefined, undefined, 'transparent'],
    [3, undefined, 'transparent'],
  ])('current_color %j → %j (%s)', (color, tint, painted) => {
    expect(tintFor(color)).toBe(tint);
    expect(tintWithOpacity(color)).toBe(painted);
  });
});
