import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../theme/colors';

/** The settings of an explosive confetti emitter. */
export interface ConfettiSettings {
  particlesPerBurst: number;
  /** Chance per frame of another burst while particles are still in the air. */
  emissionFrequency: number;
  minForce: number;
  maxForce: number;
  gravity: number;
  drag: number;
  minSize: { width: number; height: number };
  maxSize: { width: number; height: number };
  colors: readonly string[];
  emitMs: number;
}

export const LEVEL_UP_CONFETTI: ConfettiSettings = {
  particlesPerBurst: 30,
  emissionFrequency: 0.05,
  minForce: 5,
  maxForce: 20,
  gravity: 0.1,
  drag: 0.05,
  minSize: { width: 20, height: 10 },
  maxSize: { width: 30, height: 15 },
  colors: [Colors.amber, Colors.orange, Colors.purple, Colors.blue, Colors.green],
  emitMs: 3000,
};

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  width: number;
  height: number;
  color: string;
  angle: number;
  spin: number;
}

const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();

/** One burst from the emitter's origin: each particle leaves in a random direction over the whole circle. */
export function burst(settings: ConfettiSettings, random: () => number = Math.random): Particle[] {
  return Array.from({ length: settings.particlesPerBurst }, () => {
    const direction = random() * 2 * Math.PI;
    const force = between(random, settings.minForce, settings.maxForce);
    return {
      x: 0,
      y: 0,
      vx: Math.cos(direction) * force,
      vy: Math.sin(direction) * force,
      width: between(random, settings.minSize.width, settings.maxSize.width),
      height: between(random, settings.minSize.height, settings.maxSize.height),
      color: settings.colors[Math.floor(random() * settings.colors.length)] ?? settings.colors[0]!,
      angle: random() * 2 * Math.PI,
      spin: between(random, -0.2, 0.2),
    };
  });
}

/** Advances a particle by one frame (60 per second): drag slows it, gravity pulls it down. */
export function step(p: Particle, settings: ConfettiSettings): void {
  p.vx *= 1 - settings.drag;
  p.vy = p.vy * (1 - settings.drag) + settings.gravity;
  p.x += p.vx;
  p.y += p.vy;
  p.angle += p.spin;
}

/**
 * Emits explosive bursts from its own top centre for `settings.emitMs`; particles in the air fly on
 * until they fall past `fallLimit` below the origin. Draws nothing once all have landed.
 */
export function Confetti({ settings = LEVEL_UP_CONFETTI, fallLimit = 1000 }: { settings?: ConfettiSettings; fallLimit?: number }) {
  const particles = useRef<Particle[]>([]);
  const [, setFrame] = useState(0);
  useEffect(() => {
    const started = Date.now();
    let last = started;
    let handle: ReturnType<typeof requestAnimationFrame> | undefined;
    const tick = () => {
      const now = Date.now();
      if (now - last < 1000 / 60 - 1 && now !== started) {
        // Too early for the next frame (some hosts call back sooner than the display refreshes).
        handle = requestAnimationFrame(tick);
        return;
      }
      const frames = Math.min(4, Math.max(1, Math.round((now - last) / (1000 / 60))));
      last = now;
      const emitting = now - started < settings.emitMs;
      const list = particles.current;
      if (emitting && (list.length === 0 || Math.random() < settings.emissionFrequency)) list.push(...burst(settings));
      for (let f = 0; f < frames; f++) for (const p of list) step(p, settings);
      particles.current = list.filter((p) => p.y < fallLimit);
      setFrame((n) => n + 1);
      if (emitting || particles.current.length > 0) handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => {
      if (handle !== undefined) cancelAnimationFrame(handle);
    };
  }, [settings, fallLimit]);
  return (
    <View pointerEvents="none" style={styles.origin}>
      {particles.current.map((p, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: p.x - p.width / 2,
            top: p.y - p.height / 2,
            width: p.width,
            height: p.height,
            backgroundColor: p.color,
            transform: [{ rotate: `${p.angle}rad` }],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  origin: { position: 'absolute', top: 0, left: '50%', width: 0, height: 0, overflow: 'visible' },
});
