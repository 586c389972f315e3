/*
 * Pins the animation curves to known values at their ends and at chosen points between.
 */
import { easeOut, elasticOut, riseHoldFall } from './curves';

describe('curves', () => {
  // At 0.2 the sine is at its peak of 1, so 2^(−2) · 1 + 1 = 1.25.
  it.each([
    [0, 0],
    [0.2, 1.25],
    [1, 1],
  ])('elastic-out at %p is about %p', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 2);
  });

  it('CSS ease-out matches its known midpoint', () => {
    expect(150 * easeOut(0.5)).toBeCloseTo(103, 0);
  });

  it.each([
    [0, 0],
    [0.1, 0.5],
    [0.5, 1],
    [0.9, 0.5],
    [1, 0],
  ])('rise-hold-fall at %p is %p', (t, expected) => {
    expect(riseHoldFall(t)).toBeCloseTo(expected, 5);
  });
});
