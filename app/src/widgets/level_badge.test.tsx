/*
 * Covers the tier colours, the badge, the confetti physics and the level-up dialog. Bursts here
 * draw on Math.random, so their tests assert ranges and coverage, while the frame step is
 * deterministic and is checked against exact numbers.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LevelBadge, tierColor } from './level_badge';
import { LevelUpDialog } from './level_up_dialog';
import { burst, LEVEL_UP_CONFETTI, step } from './confetti';

describe('tierColor', () => {
  // The rows sit on both sides of each tier boundary (5/6, 10/11, 20/21), with zero and a negative
  // level falling into the lowest tier.
  it.each([
    [-3, '#FF9800'],
    [0, '#FF9800'],
    [5, '#FF9800'],
    [6, '#9E9E9E'],
    [10, '#9E9E9E'],
    [11, '#FFC107'],
    [20, '#FFC107'],
    [21, '#00BCD4'],
    [500, '#00BCD4'],
  ])('level %d → %s', (level, colour) => {
    expect(tierColor(level)).toBe(colour);
  });
});

describe('LevelBadge', () => {
  it.each([
    [7, 40, '7'],
    [-3, 20, '-3'],
  ])('shows level %d at size %d as "%s" with the number at half the size', async (level, size, text) => {
    await render(<LevelBadge level={level} size={size} />);
    const number = screen.getByText(text);
    // The style prop is an array, so it is flattened and merged in order; a later entry wins, as
    // it does when React Native applies it.
    const style = Object.assign({}, ...[number.props.style].flat(3));
    expect(style.fontSize).toBe(size / 2);
    expect(screen.getByTestId('level-badge').props.style.width).toBe(size);
  });
});

describe('confetti', () => {
  it('bursts 30 particles within the force, size and colour settings', () => {
    const particles = burst(LEVEL_UP_CONFETTI);
    expect(particles).toHaveLength(30);
    for (const p of particles) {
      const force = Math.hypot(p.vx, p.vy);
      // The slack of 1e-9 absorbs rounding from splitting the force into cosine and sine parts and
      // joining them again.
      expect(force).toBeGreaterThanOrEqual(5 - 1e-9);
      expect(force).toBeLessThanOrEqual(20 + 1e-9);
      expect(p.width).toBeGreaterThanOrEqual(20);
      expect(p.width).toBeLessThanOrEqual(30);
      expect(p.height).toBeGreaterThanOrEqual(10);
      expect(p.height).toBeLessThanOrEqual(15);
      expect(LEVEL_UP_CONFETTI.colors).toContain(p.color);
    }
  });

  it('leaves in every direction of the circle', () => {
    const directions = burst({ ...LEVEL_UP_CONFETTI, particlesPerBurst: 400 }).map((p) => Math.atan2(p.vy, p.vx));
    // Shifts the angle from −π…π to 0…2π and counts quarter turns: an angle of 0 gives π / (π/2) =
    // 2. With 400 particles, an empty quadrant is practically impossible.
    const quadrants = new Set(directions.map((a) => Math.floor((a + Math.PI) / (Math.PI / 2))));
    expect(quadrants.size).toBe(4);
  });

  it('slows by the drag and falls by the gravity each frame', () => {
    const p = { x: 0, y: 0, vx: 10, vy: 0, width: 20, height: 10, color: '#000', angle: 0, spin: 0 };
    step(p, LEVEL_UP_CONFETTI);
    // One frame at drag 0.05 and gravity 0.1: 10 · 0.95 = 9.5 sideways, 0 · 0.95 + 0.1 = 0.1 down.
    expect(p.vx).toBeCloseTo(9.5, 9);
    expect(p.vy).toBeCloseTo(0.1, 9);
    for (let i = 0; i < 2000; i++) step(p, LEVEL_UP_CONFETTI);
    // Terminal fall speed: gravity / drag.
    expect(p.vy).toBeCloseTo(2, 3);
  });
});

describe('LevelUpDialog', () => {
  it('shows the new level and closes at once with "Devam Et"', async () => {
    const onClose = jest.fn();
    await render(<LevelUpDialog level={4} visible onClose={onClose} />);
    expect(screen.getByText('SEVİYE ATLADIN!')).toBeTruthy();
    expect(screen.getByText('Seviye')).toBeTruthy();
    // The dialog passes the level as a string, so a number 4 would fail this strict comparison.
    expect(screen.getByTestId('level-up-number').props.children).toBe('4');
    await fireEvent.press(screen.getByText('Devam Et'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while not visible', async () => {
    await render(<LevelUpDialog level={4} visible={false} onClose={() => undefined} />);
    expect(screen.queryByText('SEVİYE ATLADIN!')).toBeNull();
  });
});
