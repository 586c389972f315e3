/**
 * The web build's animation module, imported directly (jest itself resolves the library's name to its
 * mock). Frames come from a stubbed requestAnimationFrame firing every 10 ms of fake time, so a value
 * read after `advance(n)` is its value exactly n ms after the animation started.
 */
import React, { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import Animated, {
  AnimatedStyleHandle,
  Easing,
  cancelAnimation,
  createAnimatedComponent,
  interpolate,
  makeMutable,
  transformCss,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withTiming,
} from './web_animated';
import { cubicBezier, easeOut } from './curves';

/**
 * The expected values below rely on this step: times are multiples of 10 ms, so a frame lands
 * exactly on each one.
 */
const FRAME_MS = 10;
const realFrame = globalThis.requestAnimationFrame;
let frames = 0;

beforeEach(() => {
  // Comes before the stub is installed, because Jest's fake timers replace requestAnimationFrame
  // themselves where it exists.
  jest.useFakeTimers({ now: 1_000_000 });
  frames = 0;
  globalThis.requestAnimationFrame = ((callback: (time: number) => void) => {
    frames += 1;
    // Built on setTimeout, so a requested frame counts as a pending timer, and the faked
    // performance.now() moves in step with it.
    return setTimeout(() => callback(performance.now()), FRAME_MS);
  }) as unknown as typeof requestAnimationFrame;
});

afterEach(() => {
  // Drops frames still pending from a test that left an animation running, while the fake timers
  // are still in place.
  jest.clearAllTimers();
  jest.useRealTimers();
  globalThis.requestAnimationFrame = realFrame;
});

const advance = (ms: number) => jest.advanceTimersByTime(ms);
const linear = { easing: Easing.linear };

describe('withTiming', () => {
  it('jumps to the end, and loops nothing, when the system asks for reduced motion', () => {
    const realMatch = globalThis.matchMedia;
    // Answers yes to the reduced-motion query alone; the finally block puts the real function back
    // even if an expectation fails.
    globalThis.matchMedia = ((query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' })) as unknown as typeof matchMedia;
    try {
      const shared = makeMutable(0);
      shared.value = withTiming(100, { duration: 1000, easing: Easing.linear });
      advance(FRAME_MS);
      expect(shared.value).toBe(100);
      // A loop that would run for ever ends at once too, and so does its frame loop.
      const looping = makeMutable(0);
      looping.value = withRepeat(withTiming(1, { duration: 2000, easing: Easing.linear }), -1);
      advance(3 * FRAME_MS);
      expect(looping.value).toBe(1);
      expect(looping.animating).toBe(false);
    } finally {
      globalThis.matchMedia = realMatch;
    }
  });

  // Points are [ms since the start, expected value]. For the default curve, 60 of 300 ms is t =
  // 0.2, and 2 · 0.2² = 0.08 gives 8; at 240 ms, 1 − 2 · 0.2² = 0.92 gives 92. A duration of 0
  // still takes one frame to arrive.
  it.each([
    ['linear', { duration: 1000, easing: Easing.linear }, [[250, 25], [500, 50], [990, 99], [1000, 100], [1500, 100]]],
    // The default curve is in-out quadratic over 300 ms.
    ['default', {}, [[60, 8], [150, 50], [240, 92], [300, 100]]],
    ['bezier factory', { duration: 100, easing: Easing.bezier(0, 0, 0.58, 1) }, [[50, 100 * easeOut(0.5)], [100, 100]]],
    ['no duration', { duration: 0 }, [[10, 100]]],
  ] as const)('%s curve', (_name, config, points) => {
    const shared = makeMutable(0);
    shared.value = withTiming(100, config);
    expect(shared.value).toBe(0); // nothing moves before the first frame
    let at = 0;
    for (const [time, expected] of points) {
      // Times in the table are absolute, so only the difference from the previous point is
      // advanced.
      advance(time - at);
      at = time;
      expect(shared.value).toBeCloseTo(expected, 6);
    }
    expect(shared.animating).toBe(false);
  });

  it('starts from where a running animation is, and stops the frame loop when done', () => {
    const shared = makeMutable(0);
    shared.value = withTiming(100, { duration: 1000, ...linear });
    advance(500);
    // The first animation has reached 50 here, so the second runs from 50 to 0 and stands at 25
    // halfway through its 500 ms.
    shared.value = withTiming(0, { duration: 500, ...linear });
    advance(250);
    expect(shared.value).toBeCloseTo(25, 6);
    advance(250);
    expect(shared.value).toBe(0);
    advance(100);
    // No pending timer means no frame was requested after the end; a loop left running would keep
    // one queued.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells its callback once: true at the end, false when replaced', () => {
    const first = jest.fn();
    const second = jest.fn();
    const shared = makeMutable(0);
    shared.value = withTiming(1, { duration: 100 }, first);
    advance(50);
    shared.value = withTiming(2, { duration: 100 }, second);
    advance(300);
    // Comparing the whole call list checks both the argument and that there was no second call,
    // even long after the replaced animation would have ended.
    expect(first.mock.calls).toEqual([[false]]);
    expect(second.mock.calls).toEqual([[true]]);
  });
});

describe('withDelay', () => {
  it('holds the current value through the delay, then runs from it', () => {
    const shared = makeMutable(10);
    shared.value = withDelay(200, withTiming(20, { duration: 100, ...linear }));
    advance(190);
    expect(shared.value).toBe(10);
    // Now at 250 ms: 200 of delay and 50 of the 100 ms run, so halfway from 10 to 20.
    advance(60);
    expect(shared.value).toBeCloseTo(15, 6);
    advance(50);
    expect(shared.value).toBe(20);
    expect(shared.animating).toBe(false);
  });

  it('cancelled during the delay, it keeps the value and its animation hears false', () => {
    const done = jest.fn();
    const shared = makeMutable(3);
    shared.value = withDelay(500, withTiming(9, { duration: 100 }, done));
    advance(100);
    // The inner animation has not started yet, but its callback must still be told that it will
    // not finish.
    cancelAnimation(shared);
    advance(1000);
    expect(shared.value).toBe(3);
    expect(done.mock.calls).toEqual([[false]]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('withRepeat', () => {
  // With reverse, each leg counts as a run: three legs go 0→1→0→1 and end at 1, two end back at 0.
  // Without reverse, the last run stays at 1 instead of jumping back to the start.
  it.each([
    // [count, reverse, [time, value]…, final value]
    [3, true, [[50, 0.5], [150, 0.5], [200, 0], [250, 0.5], [300, 1], [400, 1]], 1],
    [2, true, [[150, 0.5], [200, 0], [500, 0]], 0],
    [2, false, [[150, 0.5], [190, 0.9], [200, 1]], 1],
  ] as const)('%i runs, reverse %s', (count, reverse, points, final) => {
    const done = jest.fn();
    const shared = makeMutable(0);
    shared.value = withRepeat(withTiming(1, { duration: 100, ...linear }), count, reverse, done);
    let at = 0;
    for (const [time, expected] of points) {
      advance(time - at);
      at = time;
      expect(shared.value).toBeCloseTo(expected, 6);
    }
    expect(shared.value).toBe(final);
    // The callback belongs to the whole repetition, so it is heard once and not after each run.
    expect(done.mock.calls).toEqual([[true]]);
    expect(shared.animating).toBe(false);
  });

  it('forever, it keeps its phase across many runs until cancelled where it is', () => {
    const shared = makeMutable(0);
    shared.value = withRepeat(withTiming(1, { duration: 300, ...linear }), -1);
    // Forty full runs and half of another. A loop that lost one 10 ms frame per run would be 400
    // ms out by now and miss 0.5.
    advance(300 * 40 + 150);
    expect(shared.value).toBeCloseTo(0.5, 6);
    cancelAnimation(shared);
    advance(100);
    expect(shared.value).toBeCloseTo(0.5, 6);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('shared values and animated styles', () => {
  it('a style hears only the values it read on its last run, once a frame', () => {
    const flag = makeMutable(true);
    const a = makeMutable(0);
    const b = makeMutable(0);
    const style = new AnimatedStyleHandle(() => ({ opacity: flag.value ? a.value : b.value }));
    // Computes again on each notice, as a component would, which also renews the set of values the
    // style listens to.
    const heard = jest.fn(() => style.compute());
    // Needed before subscribing: the values to listen to are known only from a run, and this one
    // reads flag and a.
    style.compute();
    const stop = style.subscribe(heard);

    b.value = 5;
    expect(heard).not.toHaveBeenCalled();
    a.value = withTiming(1, { duration: 100 });
    b.value = withTiming(1, { duration: 100 });
    advance(FRAME_MS);
    expect(heard).toHaveBeenCalledTimes(1); // a moved; b is not read
    advance(200);
    const afterA = heard.mock.calls.length;
    expect(afterA).toBeGreaterThan(1);

    flag.value = false; // now b is read and a is not
    a.value = 0;
    // The one extra call comes from the flag. It recomputes the style, which now reads b, so the
    // write to a that follows is not heard.
    expect(heard).toHaveBeenCalledTimes(afterA + 1);
    b.value = 2;
    expect(heard).toHaveBeenCalledTimes(afterA + 2);

    stop();
    b.value = 3;
    expect(heard).toHaveBeenCalledTimes(afterA + 2);
  });

  it('setting the value it already holds tells nobody', () => {
    const shared = makeMutable(1);
    const listener = jest.fn();
    shared.addListener(listener);
    shared.value = 1;
    // Takes the updater form, from 1 to 2; this is the only change, hence the single call.
    shared.set((v) => v + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(shared.get()).toBe(2);
  });
});

/** A stand-in for a web view: its ref is a node with a style object, as a DOM element's is. */
function domLike() {
  const writes: Record<string, string | undefined> = {};
  let renders = 0;
  const node = {
    style: {
      setProperty: (name: string, value: string) => void (writes[name] = value),
      removeProperty: (name: string) => {
        // Records undefined, which toEqual treats as absent, so a removed property compares like
        // one never written.
        writes[name] = undefined;
        return '';
      },
    },
  };
  const Host = forwardRef<unknown, React.ComponentProps<typeof View>>(function Host(props, ref) {
    // Hands the ref this fake node in place of the View's own instance, so style writes end up in
    // `writes`.
    useImperativeHandle(ref, () => node);
    renders += 1;
    return <View {...props} />;
  });
  return { writes, Host, renders: () => renders };
}

/**
 * First renders at opacity 0 and 10 down, then an effect fades it to `target` over 100 ms while
 * the offset shrinks to 0.
 */
function Fader({ target, component: Component }: { target: number; component: React.ComponentType<React.ComponentProps<typeof View>> }) {
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(target, { duration: 100, easing: Easing.linear });
  }, [opacity, target]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: 10 * (1 - opacity.value) }] }));
  return <Component testID="fader" style={[{ width: 10 }, style]} />;
}

describe('animated components', () => {
  it('write the animated keys straight to the node, without rendering again', async () => {
    const dom = domLike();
    const AnimatedHost = createAnimatedComponent(dom.Host);
    await render(<Fader target={1} component={AnimatedHost} />);
    expect(screen.getByTestId('fader').props.style).toEqual([{ width: 10 }, { opacity: 0, transform: [{ translateY: 10 }] }]);
    const rendersAtStart = dom.renders();
    await act(async () => advance(50));
    // Halfway, opacity is 0.5 and the offset 10 · (1 − 0.5) = 5. The static width is not among the
    // writes, and values arrive as CSS strings.
    expect(dom.writes).toEqual({ opacity: '0.5', transform: 'translateY(5px)' });
    await act(async () => advance(100));
    expect(dom.writes).toEqual({ opacity: '1', transform: 'translateY(0px)' });
    expect(dom.renders()).toBe(rendersAtStart);
  });

  it('render again where there is no node to write to', async () => {
    await render(<Fader target={1} component={Animated.View} />);
    await act(async () => advance(50));
    // The same halfway point as above, but seen in the rendered props, so as plain numbers and a
    // transform array.
    expect(screen.getByTestId('fader').props.style).toEqual([{ width: 10 }, { opacity: 0.5, transform: [{ translateY: 5 }] }]);
    await act(async () => advance(100));
    expect(screen.getByTestId('fader').props.style).toEqual([{ width: 10 }, { opacity: 1, transform: [{ translateY: 0 }] }]);
  });

  it('stop their animations when they go away', async () => {
    const view = await render(<Fader target={1} component={Animated.View} />);
    await act(async () => advance(20));
    await view.unmount();
    // Lets a frame that was already requested before the unmount fire, so that it is not counted
    // against the check below.
    await act(async () => advance(FRAME_MS));
    const framesAfter = frames;
    // Longer than the 80 ms the fade had left, so an animation still running would have requested
    // more frames.
    await act(async () => advance(200));
    expect(frames).toBe(framesAfter);
  });
});

describe('transformCss', () => {
  // Order is kept, since transforms do not commute, and a bare rotate number is taken as degrees.
  // An empty string means no transform; undefined means the list has no CSS form here, as with a
  // matrix or an entry with two keys.
  it.each([
    [[{ translateX: 3 }, { translateY: -2.5 }], 'translateX(3px) translateY(-2.5px)'],
    [[{ scale: 0.5 }, { scaleX: 2 }, { rotate: '45deg' }], 'scale(0.5) scaleX(2) rotate(45deg)'],
    [[{ rotate: 90 }], 'rotate(90deg)'],
    ['rotate(1turn)', 'rotate(1turn)'],
    [[], ''],
    [undefined, ''],
    [[{ matrix: [1, 0, 0, 1, 0, 0] }], undefined],
    [[{ translateX: 1, translateY: 2 }], undefined],
  ])('%j → %j', (transform, css) => {
    expect(transformCss(transform)).toBe(css);
  });
});

describe('Easing', () => {
  const curves: [string, (t: number) => number][] = [
    ['linear', Easing.linear],
    ['ease', Easing.ease],
    ['quad', Easing.quad],
    ['cubic', Easing.cubic],
    ['poly(4)', Easing.poly(4)],
    ['sin', Easing.sin],
    ['circle', Easing.circle],
    ['bounce', Easing.bounce],
    ['back', Easing.back()],
    ['elastic', Easing.elastic()],
    ['out(quad)', Easing.out(Easing.quad)],
    ['inOut(cubic)', Easing.inOut(Easing.cubic)],
    ['bezierFn', Easing.bezierFn(0.25, 0.1, 0.25, 1)],
  ];
  it.each(curves)('%s runs from 0 to 1', (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0, 6);
    expect(curve(1)).toBeCloseTo(1, 6);
  });

  // out mirrors a curve: 1 − 0.5² = 0.75. inOut squeezes it into each half: at 1/4 it gives 0.5² /
  // 2 = 0.125, and at 3/4 the mirror image, 0.875. The bezier row checks the library-style factory
  // against the app's own cubicBezier.
  it.each([
    ['quad', Easing.quad(0.5), 0.25],
    ['out(quad)', Easing.out(Easing.quad)(0.5), 0.75],
    ['inOut(quad) at 1/4', Easing.inOut(Easing.quad)(0.25), 0.125],
    ['inOut(quad) at 3/4', Easing.inOut(Easing.quad)(0.75), 0.875],
    ['sin', Easing.sin(0.5), 1 - Math.cos(Math.PI / 4)],
    ['bezier', Easing.bezier(0.42, 0, 0.58, 1).factory()(0.3), cubicBezier(0.42, 0, 0.58, 1)(0.3)],
  ])('%s', (_name, value, expected) => {
    expect(value).toBeCloseTo(expected, 6);
  });
});

describe('interpolate', () => {
  // Outside the range the nearest segment is extended unless told otherwise, so 15 gives 150;
  // clamp stops at the end value and identity returns the input. Clamping only the right side
  // turns 25 into 0 instead of −50, while −5 still extends to −50 on the left.
  it.each([
    [5, [0, 10], [0, 100], undefined, 50],
    [15, [0, 10], [0, 100], undefined, 150],
    [15, [0, 10], [0, 100], 'clamp', 100],
    [-5, [0, 10], [0, 100], 'clamp', 0],
    [-5, [0, 10], [0, 100], 'identity', -5],
    [15, [0, 10, 20], [0, 100, 0], undefined, 50],
    [25, [0, 10, 20], [0, 100, 0], { extrapolateRight: 'clamp' }, 0],
    [-5, [0, 10, 20], [0, 100, 0], { extrapolateRight: 'clamp' }, -50],
  ] as const)('%d over %j → %j (%j)', (x, input, output, extrapolation, expected) => {
    expect(interpolate(x, input, output, extrapolation as never)).toBeCloseTo(expected, 6);
  });

  it('refuses mismatched points', () => {
    // Two input points with one output leave the segment without an end value, so it throws
    // instead of returning NaN.
    expect(() => interpolate(1, [0, 1], [0])).toThrow(RangeError);
  });
});
