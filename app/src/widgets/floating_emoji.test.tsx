/*
 * Checks the three motion curves as plain functions of time, then the component's completion
 * callback under fake timers. The fake timers must be installed before each render, because the
 * component sets its timeout on mount.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { FloatingEmoji, floatOpacity, floatX, floatY } from './floating_emoji';

describe('float curves', () => {
  // An undefined y or x means that row checks opacity alone.
  it.each([
    // t, opacity, y, x
    [0, 0, 0, 0],
    [0.1, 0.5, undefined, undefined],
    [0.2, 1, undefined, undefined],
    [0.5, 1, -102.6, 5.98],
    [0.8, 1, undefined, undefined],
    [0.9, 0.5, undefined, undefined],
    [1, 0, -150, -9.59],
  ])('at t=%d: opacity %d, y %d, x %d', (t, opacity, y, x) => {
    expect(floatOpacity(t)).toBeCloseTo(opacity, 6);
    // Zero digits allows an error under 0.5 px; the sway below is held to 0.05, as with 10 ·
    // sin(2.5) ≈ 5.985 against 5.98.
    if (y !== undefined) expect(floatY(t)).toBeCloseTo(y, 0);
    if (x !== undefined) expect(floatX(t)).toBeCloseTo(x, 1);
  });

  it('sways right to +10 near t = 0.31 and back through 0 at t = 0.63', () => {
    expect(floatX(Math.PI / 10)).toBeCloseTo(10, 6);
    expect(floatX(Math.PI / 5)).toBeCloseTo(0, 6);
  });
});

describe('FloatingEmoji', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('calls onComplete once, at 2000 ms', async () => {
    const done = jest.fn();
    await render(<FloatingEmoji emoji="🔥" onComplete={done} />);
    await act(async () => jest.advanceTimersByTime(1999));
    expect(done).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    // Running on well past the end would expose a second call.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('never calls onComplete after it has been removed', async () => {
    const done = jest.fn();
    const view = await render(<FloatingEmoji emoji="🔥" onComplete={done} />);
    await act(async () => jest.advanceTimersByTime(1000));
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(done).not.toHaveBeenCalled();
  });
});
