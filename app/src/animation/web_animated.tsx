/**
 * The animation module of the web build: the part of the shared-value animation API the app uses
 * (`Animated.View`/`Text`/`ScrollView`, `useSharedValue`, `useAnimatedStyle`, `withTiming`,
 * `withDelay`, `withRepeat`, `cancelAnimation`, `Easing`, `interpolate`, `runOnJS`), run on
 * requestAnimationFrame in the page's own thread. metro.config.js puts it in place of the native
 * animation library for the web only; the use sites import that library's name and stay unchanged.
 *
 * Shared values hold a number (or any value set directly); assigning an animation (the result of
 * `withTiming`, `withDelay`, `withRepeat`) starts it from the current value on one frame loop shared
 * by all values. `useAnimatedStyle(fn)` records which shared values `fn` reads and, when one of them
 * changes, writes the new opacity/transform straight onto the element (the DOM node behind the
 * component's ref); other style keys, or a component without a DOM node, re-render instead.
 */
import React, { forwardRef, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { cubicBezier, linear, type Curve } from './curves';

// ---------------------------------------------------------------------------------------------
// Clock and frame loop

type FrameRequest = (callback: (time: number) => void) => unknown;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function requestFrame(callback: () => void): void {
  const raf: FrameRequest | undefined = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => callback());
  else setTimeout(callback, 16);
}

/** Shared values with an animation running, stepped together once a frame. */
const running = new Set<WebSharedValue<unknown>>();
let frameRequested = false;

function scheduleFrame(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestFrame(frame);
}

function frame(): void {
  frameRequested = false;
  const time = now();
  const changed: WebSharedValue<unknown>[] = [];
  for (const shared of [...running]) {
    if (shared.advance(time)) changed.push(shared);
  }
  // Listeners run once all values of this frame are in place, each once.
  const listeners = new Set<() => void>();
  for (const shared of changed) shared.collectListeners(listeners);
  for (const listener of listeners) listener();
  if (running.size > 0) scheduleFrame();
}

// ---------------------------------------------------------------------------------------------
// Animations

/** One run of an animation: `step(time)` gives its value at that time; `endsAt` is set once it is over. */
interface Run {
  step(time: number): number;
  done: boolean;
  /** The time the run reached its end (exact, not the frame's time). */
  endsAt: number;
  cancel(): void;
}

export type AnimationCallback = (finished?: boolean) => void;

/** What `withTiming`/`withDelay`/`withRepeat` return: assign it to a shared value's `.value` to run it. */
export interface AnimationObject {
  readonly __webAnimation: true;
  /** Starts a run from `from` at `time`. */
  start(from: number, time: number): Run;
  /** The same animation toward another target (for repeats that play back). */
  toward(target: number): AnimationObject;
}

export type EasingFunction = (t: number) => number;
export interface EasingFunctionFactory {
  factory: () => EasingFunction;
}

export interface TimingConfig {
  duration?: number;
  easing?: EasingFunction | EasingFunctionFactory;
  reduceMotion?: unknown;
}

function isAnimation(value: unknown): value is AnimationObject {
  return typeof value === 'object' && value !== null && (value as { __webAnimation?: unknown }).__webAnimation === true;
}

function finisher(callback: AnimationCallback | undefined): (finished: boolean) => void {
  let called = false;
  return (finished) => {
    if (called) return;
    called = true;
    callback?.(finished);
  };
}

/**
 * Moves from the current value to `target` over `duration` ms (default 300) along `easing` (default
 * in-out quadratic). Typed as the value it animates to, so it can be assigned to `.value`.
 */
export function withTiming(target: number, config: TimingConfig = {}, callback?: AnimationCallback): number {
  return timing(target, config, callback) as unknown as number;
}

/** The system asks for reduced motion: timed animations then jump to their end. */
function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function timing(target: number, config: TimingConfig, callback?: AnimationCallback): AnimationObject {
  const duration = prefersReducedMotion() ? 0 : Math.max(0, config.duration ?? 300);
  const configured = config.easing;
  const easing: EasingFunction =
    configured === undefined ? Easing.inOut(Easing.quad) : typeof configured === 'function' ? configured : configured.factory();
  return {
    __webAnimation: true,
    toward: (other) => timing(other, config, callback),
    start(from, startTime) {
      const finish = finisher(callback);
      const run: Run = {
        done: false,
        endsAt: startTime + duration,
        step(time) {
          const progress = duration === 0 ? 1 : (time - startTime) / duration;
          if (progress >= 1) {
            run.done = true;
            finish(true);
            return target;
          }
          return from + (target - from) * easing(Math.max(0, progress));
        },
        cancel() {
          if (run.done) return;
          run.done = true;
          finish(false);
        },
      };
      return run;
    },
  };
}

/** Holds the current value for `delay` ms, then runs `animation` from it. */
export function withDelay<T>(delay: number, animation: T): T {
  if (!isAnimation(animation)) throw new TypeError('withDelay needs an animation');
  return delayed(delay, animation) as unknown as T;
}

function delayed(delay: number, animation: AnimationObject): AnimationObject {
  const wait = Math.max(0, delay);
  return {
    __webAnimation: true,
    toward: (other) => delayed(delay, animation.toward(other)),
    start(from, startTime) {
      let inner: Run | undefined;
      const run: Run = {
        done: false,
        endsAt: Infinity,
        step(time) {
          if (!inner) {
            if (time < startTime + wait) return from;
            inner = animation.start(from, startTime + wait);
          }
          const value = inner.step(time);
          if (inner.done) {
            run.done = true;
            run.endsAt = inner.endsAt;
          }
          return value;
        },
        cancel() {
          if (run.done) return;
          run.done = true;
          // An inner animation that never started still hears that it did not finish.
          (inner ?? animation.start(from, startTime)).cancel();
        },
      };
      return run;
    },
  };
}

/**
 * Runs `animation` `count` times (≤ 0: forever), each time from the value it started at; with `reverse`
 * every other run plays back to that value instead.
 */
export function withRepeat<T>(animation: T, count = 2, reverse = false, callback?: AnimationCallback): T {
  if (!isAnimation(animation)) throw new TypeError('withRepeat needs an animation');
  // With reduced motion nothing loops: the animation runs once (and its timings jump to their end).
  return repeated(animation, prefersReducedMotion() ? 1 : count, reverse, callback) as unknown as T;
}

function repeated(animation: AnimationObject, count: number, reverse: boolean, callback?: AnimationCallback): AnimationObject {
  return {
    __webAnimation: true,
    toward: (other) => repeated(animation.toward(other), count, reverse, callback),
    start(from, startTime) {
      const finish = finisher(callback);
      let cycles = 0;
      let inner = animation.start(from, startTime);
      let cycleStart = startTime;
      const run: Run = {
        done: false,
        endsAt: Infinity,
        step(time) {
          let value = inner.step(time);
          while (inner.done) {
            cycles += 1;
            if (count > 0 && cycles >= count) {
              run.done = true;
              run.endsAt = inner.endsAt;
              finish(true);
              return value;
            }
            const next = reverse && cycles % 2 === 1 ? animation.toward(from) : animation;
            const nextStart = inner.endsAt;
            // A run of no length ends the frame's stepping; the next frame goes on.
            const empty = !(nextStart > cycleStart);
            inner = next.start(reverse ? value : from, nextStart);
            cycleStart = nextStart;
            if (empty) return value;
            value = inner.step(time);
          }
          return value;
        },
        cancel() {
          if (run.done) return;
          run.done = true;
          inner.cancel();
          finish(false);
        },
      };
      return run;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Shared values

/** The shared values read while a style function runs. */
let reading: Set<WebSharedValue<unknown>> | undefined;

export class WebSharedValue<T> {
  private current: T;
  private run: Run | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    reading?.add(this as WebSharedValue<unknown>);
    return this.current;
  }

  set value(next: T) {
    this.stop();
    if (isAnimation(next)) {
      const from = Number(this.current);
      this.run = next.start(Number.isFinite(from) ? from : 0, now());
      running.add(this as WebSharedValue<unknown>);
      scheduleFrame();
      return;
    }
    this.assign(next);
  }

  get(): T {
    return this.value;
  }

  set(next: T | ((previous: T) => T)): void {
    this.value = typeof next === 'function' ? (next as (previous: T) => T)(this.current) : next;
  }

  /** Stops a running animation where it is (its callback hears `false`). */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    running.delete(this as WebSharedValue<unknown>);
    run.cancel();
  }

  get animating(): boolean {
    return this.run !== undefined;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Steps the running animation to `time`; true when the value changed. */
  advance(time: number): boolean {
    const run = this.run;
    if (!run) {
      running.delete(this as WebSharedValue<unknown>);
      return false;
    }
    const value = run.step(time) as T;
    if (run.done && this.run === run) {
      this.run = undefined;
      running.delete(this as WebSharedValue<unknown>);
    }
    if (Object.is(value, this.current)) return false;
    this.current = value;
    return true;
  }

  collectListeners(into: Set<() => void>): void {
    for (const listener of this.listeners) into.add(listener);
  }

  private assign(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export type SharedValue<T> = WebSharedValue<T>;

export function makeMutable<T>(initial: T): WebSharedValue<T> {
  return new WebSharedValue(initial);
}

export function useSharedValue<T>(initial: T): WebSharedValue<T> {
  const [shared] = useState(() => new WebSharedValue(initial));
  useLayoutEffect(() => () => shared.stop(), [shared]);
  return shared;
}

/** Stops the animation of `shared` at its current value. */
export function cancelAnimation<T>(shared: WebSharedValue<T>): void {
  shared.stop();
}

// ---------------------------------------------------------------------------------------------
// Animated styles

type StyleObject = Record<string, unknown>;

/** What `useAnimatedStyle` returns: the latest style function and the shared values it reads. */
export class AnimatedStyleHandle {
  fn: () => StyleObject;
  /** Bumped whenever a value it reads changes. */
  version = 0;
  private deps = new Map<WebSharedValue<unknown>, () => void>();
  private readonly subscribers = new Set<() => void>();

  constructor(fn: () => StyleObject) {
    this.fn = fn;
  }

  /** The style now, recording (while subscribed) which shared values it reads. */
  compute(): StyleObject {
    const outer = reading;
    const seen = new Set<WebSharedValue<unknown>>();
    reading = seen;
    let style: StyleObject;
    try {
      style = this.fn();
    } finally {
      reading = outer;
    }
    if (this.subscribers.size > 0) this.track(seen);
    else this.pending = seen;
    return style;
  }

  private pending: Set<WebSharedValue<unknown>> | undefined;

  subscribe(subscriber: () => void): () => void {
    this.subscribers.add(subscriber);
    if (this.subscribers.size === 1) {
      if (this.pending) this.track(this.pending);
      else this.compute();
      this.pending = undefined;
    }
    return () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.track(new Set());
    };
  }

  private track(seen: Set<WebSharedValue<unknown>>): void {
    for (const [shared, unsubscribe] of this.deps) {
      if (!seen.has(shared)) {
        unsubscribe();
        this.deps.delete(shared);
      }
    }
    for (const shared of seen) {
      if (!this.deps.has(shared)) this.deps.set(shared, shared.addListener(this.changed));
    }
  }

  private readonly changed = (): void => {
    this.version += 1;
    for (const subscriber of [...this.subscribers]) subscriber();
  };
}

/** A style kept up to date with the shared values `fn` reads; typed as the style it gives, to sit in a `style` list. */
export function useAnimatedStyle<S extends object>(fn: () => S, _deps?: unknown[]): S {
  const handle = useRef<AnimatedStyleHandle | null>(null);
  if (handle.current === null) handle.current = new AnimatedStyleHandle(fn as () => StyleObject);
  else handle.current.fn = fn as () => StyleObject;
  return handle.current as unknown as S;
}

function collectHandles(style: unknown, into: AnimatedStyleHandle[]): AnimatedStyleHandle[] {
  if (style instanceof AnimatedStyleHandle) into.push(style);
  else if (Array.isArray(style)) for (const part of style) collectHandles(part, into);
  return into;
}

/** The style with every animated part replaced by its value now. */
function resolveStyle(style: unknown, keys?: Set<string>): unknown {
  if (style instanceof AnimatedStyleHandle) {
    const value = style.compute();
    if (keys) for (const key of Object.keys(value)) keys.add(key);
    return value;
  }
  if (Array.isArray(style)) return style.map((part) => resolveStyle(part, keys));
  return style;
}

const TRANSFORM_UNITS: Record<string, string> = {
  translateX: 'px',
  translateY: 'px',
  translateZ: 'px',
  perspective: 'px',
  scale: '',
  scaleX: '',
  scaleY: '',
  scaleZ: '',
  rotate: 'deg',
  rotateX: 'deg',
  rotateY: 'deg',
  rotateZ: 'deg',
  skewX: 'deg',
  skewY: 'deg',
};

/** A transform list as CSS text, or undefined when it holds something only a re-render can draw. */
export function transformCss(transform: unknown): string | undefined {
  if (typeof transform === 'string') return transform;
  if (!Array.isArray(transform)) return transform === undefined || transform === null ? '' : undefined;
  const parts: string[] = [];
  for (const entry of transform) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const keys = Object.keys(entry);
    if (keys.length !== 1) return undefined;
    const key = keys[0]!;
    const unit = TRANSFORM_UNITS[key];
    const value = (entry as Record<string, unknown>)[key];
    if (unit === undefined) return undefined;
    if (typeof value === 'number') parts.push(`${key}(${value}${unit})`);
    else if (typeof value === 'string') parts.push(`${key}(${value})`);
    else return undefined;
  }
  return parts.join(' ');
}

interface DomStyle {
  setProperty(name: string, value: string): void;
  removeProperty(name: string): string;
}

function domStyleOf(node: unknown): DomStyle | undefined {
  const style = (node as { style?: Partial<DomStyle> } | null)?.style;
  return style && typeof style.setProperty === 'function' && typeof style.removeProperty === 'function' ? (style as DomStyle) : undefined;
}

/** Writes the animated keys of `flat` onto the element; false when a key needs a re-render. */
function writeToDom(node: unknown, flat: StyleObject, keys: Set<string>): boolean {
  const dom = domStyleOf(node);
  if (!dom) return false;
  const writes: [string, string | undefined][] = [];
  for (const key of keys) {
    const value = flat[key];
    if (key === 'opacity') {
      if (value !== undefined && typeof value !== 'number') return false;
      writes.push(['opacity', value === undefined ? undefined : String(value)]);
    } else if (key === 'transform') {
      const css = transformCss(value);
      if (css === undefined) return false;
      writes.push(['transform', css === '' ? undefined : css]);
    } else {
      return false;
    }
  }
  for (const [name, value] of writes) {
    if (value === undefined) dom.removeProperty(name);
    else dom.setProperty(name, value);
  }
  return true;
}

type AnyProps = { style?: unknown } & Record<string, unknown>;

/** A component whose `style` may hold animated styles from `useAnimatedStyle`. */
export function createAnimatedComponent<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  const Animated = forwardRef<unknown, AnyProps>(function Animated(props, forwardedRef) {
    const { style, ...rest } = props;
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    const node = useRef<unknown>(null);
    const latest = useRef<unknown>(style);
    latest.current = style;

    const handles = collectHandles(style, []);
    const versions = handles.map((handle) => handle.version);
    const resolved = handles.length > 0 ? resolveStyle(style) : style;
    const key = handles.map((handle) => handleId(handle)).join(',');

    useLayoutEffect(() => {
      if (handles.length === 0) return;
      const update = () => {
        const keys = new Set<string>();
        const now = resolveStyle(latest.current, keys);
        const flat = (StyleSheet.flatten(now as never) ?? {}) as StyleObject;
        if (!writeToDom(node.current, flat, keys)) rerender();
      };
      const unsubscribe = handles.map((handle) => handle.subscribe(update));
      // A value that moved between this render and now is drawn at once.
      if (handles.some((handle, i) => handle.version !== versions[i])) update();
      return () => unsubscribe.forEach((stop) => stop());
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [key]);

    const setRef = useCallback(
      (instance: unknown) => {
        node.current = instance;
        if (typeof forwardedRef === 'function') forwardedRef(instance);
        else if (forwardedRef) (forwardedRef as { current: unknown }).current = instance;
      },
      [forwardedRef],
    );

    const Target = Component as unknown as React.ComponentType<AnyProps & { ref?: unknown }>;
    return <Target {...rest} style={resolved} ref={setRef} />;
  });
  Animated.displayName = `Animated(${Component.displayName ?? Component.name ?? 'Component'})`;
  return Animated as unknown as React.ComponentType<P>;
}

const ids = new WeakMap<AnimatedStyleHandle, number>();
let nextId = 1;
function handleId(handle: AnimatedStyleHandle): number {
  let id = ids.get(handle);
  if (id === undefined) {
    id = nextId++;
    ids.set(handle, id);
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Easing and helpers

const bezierFn = (x1: number, y1: number, x2: number, y2: number): EasingFunction => cubicBezier(x1, y1, x2, y2);

export const Easing = {
  linear: linear as EasingFunction,
  ease: bezierFn(0.42, 0, 1, 1),
  quad: (t: number) => t * t,
  cubic: (t: number) => t * t * t,
  poly: (n: number): EasingFunction => (t) => Math.pow(t, n),
  sin: (t: number) => 1 - Math.cos((t * Math.PI) / 2),
  circle: (t: number) => 1 - Math.sqrt(1 - t * t),
  exp: (t: number) => Math.pow(2, 10 * (t - 1)),
  back:
    (s = 1.70158): EasingFunction =>
    (t) =>
      t * t * ((s + 1) * t - s),
  elastic: (bounciness = 1): EasingFunction => {
    const p = bounciness * Math.PI;
    return (t) => 1 - Math.pow(Math.cos((t * Math.PI) / 2), 3) * Math.cos(t * p);
  },
  bounce: (t: number): number => {
    if (t < 1 / 2.75) return 7.5625 * t * t;
    if (t < 2 / 2.75) {
      const u = t - 1.5 / 2.75;
      return 7.5625 * u * u + 0.75;
    }
    if (t < 2.5 / 2.75) {
      const u = t - 2.25 / 2.75;
      return 7.5625 * u * u + 0.9375;
    }
    const u = t - 2.625 / 2.75;
    return 7.5625 * u * u + 0.984375;
  },
  bezier: (x1: number, y1: number, x2: number, y2: number): EasingFunctionFactory => ({ factory: () => bezierFn(x1, y1, x2, y2) }),
  bezierFn,
  in: (easing: EasingFunction): EasingFunction => easing,
  out:
    (easing: EasingFunction): EasingFunction =>
    (t) =>
      1 - easing(1 - t),
  inOut:
    (easing: EasingFunction): EasingFunction =>
    (t) =>
      t < 0.5 ? easing(t * 2) / 2 : 1 - easing((1 - t) * 2) / 2,
};

export type { Curve };

export enum Extrapolation {
  IDENTITY = 'identity',
  CLAMP = 'clamp',
  EXTEND = 'extend',
}

type ExtrapolationSetting = Extrapolation | `${Extrapolation}` | { extrapolateLeft?: `${Extrapolation}`; extrapolateRight?: `${Extrapolation}` };

/** Maps `x` from the piecewise-linear `input` ranges onto `output`; outside them per `extrapolation` (default extend). */
export function interpolate(x: number, input: readonly number[], output: readonly number[], extrapolation?: ExtrapolationSetting): number {
  if (input.length < 2 || input.length !== output.length) throw new RangeError('interpolate needs two or more matching points');
  const setting = typeof extrapolation === 'object' ? extrapolation : { extrapolateLeft: extrapolation, extrapolateRight: extrapolation };
  const last = input.length - 1;
  let i = 0;
  while (i < last - 1 && x > input[i + 1]!) i++;
  const x0 = input[i]!;
  const x1 = input[i + 1]!;
  const y0 = output[i]!;
  const y1 = output[i + 1]!;
  const outside = x < input[0]! ? setting.extrapolateLeft : x > input[last]! ? setting.extrapolateRight : undefined;
  if (outside === 'clamp') return x < input[0]! ? output[0]! : output[last]!;
  if (outside === 'identity') return x;
  return x1 === x0 ? y0 : y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
}

/** On the web everything runs on one thread: the function itself. */
export function runOnJS<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return fn;
}

export const runOnUI = runOnJS;

const AnimatedView = createAnimatedComponent(View);
const AnimatedText = createAnimatedComponent(Text);
const AnimatedScrollView = createAnimatedComponent(ScrollView);

const Animated = {
  View: AnimatedView,
  Text: AnimatedText,
  ScrollView: AnimatedScrollView,
  createAnimatedComponent,
};

export default Animated;
