/*
 * Checks the sizing arithmetic on its own and then the rendered control, where a simulated layout
 * event supplies the size because the test sends it by hand. The measured slop must reach the
 * Pressable without changing the drawn style, and a slop given by hand must win over the measured
 * one.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { targetSlop, TouchTarget } from './touch_target';

describe('touch targets', () => {
  it.each([
    // drawn width × height → room added on each side (none when both reach 44)
    [44, 44, undefined],
    [48, 60, undefined],
    [8, 8, { left: 18, right: 18, top: 18, bottom: 18 }],
    [40, 29, { left: 2, right: 2, top: 8, bottom: 8 }],
    [128, 26, { left: 0, right: 0, top: 9, bottom: 9 }],
    [43, 100, { left: 1, right: 1, top: 0, bottom: 0 }],
  ])('a control drawn %p × %p takes taps over at least 44 × 44: %j', (width, height, slop) => {
    // Odd gaps round up: a height of 29 lacks 15, so 7.5 becomes 8 on each side and 45 in all.
    expect(targetSlop(width, height)).toEqual(slop);
  });

  it('gives the phone a hit slop measured from the drawn size, and keeps the size drawn', async () => {
    const onPress = jest.fn();
    await render(
      <TouchTarget testID="target" accessibilityRole="button" onPress={onPress} style={{ padding: 4 }}>
        <Text>🔥</Text>
      </TouchTarget>,
    );
    // Nothing has been measured before the first layout event, so there is no slop yet.
    expect(screen.getByTestId('target').props.hitSlop).toBeUndefined();
    await fireEvent(screen.getByTestId('target'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 36, height: 29 } } });
    expect(screen.getByTestId('target').props.hitSlop).toEqual({ left: 4, right: 4, top: 8, bottom: 8 });
    expect(screen.getByTestId('target').props.style).toMatchObject({ padding: 4 });
    await fireEvent.press(screen.getByTestId('target'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('takes a slop given by hand as it is (controls drawn closer together than 44)', async () => {
    await render(<TouchTarget testID="dot" slop={{ top: 18, bottom: 18, left: 8, right: 8 }} />);
    // Measuring 8 × 8 would give 18 on every side, so the 8 left and right shows the given slop
    // was kept.
    await fireEvent(screen.getByTestId('dot'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 8, height: 8 } } });
    expect(screen.getByTestId('dot').props.hitSlop).toEqual({ top: 18, bottom: 18, left: 8, right: 8 });
  });
});
