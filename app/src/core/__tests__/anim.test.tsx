import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

import {
  easeOutCubic,
  fadeRoute,
  fadeSlideRoute,
  staggerDuration,
  StaggeredItem,
  standardRoute,
} from '../anim';

describe('staggerDuration', () => {
  it.each([
    [0, 300],
    [1, 380],
    [5, 700],
    [10, 1100],
    [11, 1100],
    [250, 1100],
    [-3, 300],
    [Number.NaN, 300],
  ])('index %p takes %p ms', (index, ms) => {
    expect(staggerDuration(index)).toBe(ms);
  });
});

describe('StaggeredItem', () => {
  let configs: Animated.TimingAnimationConfig[];
  beforeEach(() => {
    jest.useFakeTimers();
    configs = [];
    // The test renderer cannot see native-driven values: run the same animation on the JS driver.
    const real = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      configs.push(config);
      return real(value, { ...config, useNativeDriver: false });
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const motionOf = (label: string) => {
    let node = screen.getByText(label).parent;
    while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
    const style = StyleSheet.flatten(node!.props.style) as {
      opacity: number;
      transform: { translateY: number }[];
    };
    return { opacity: style.opacity, y: style.transform[0]!.translateY };
  };

  it.each([
    [0, 300],
    [5, 700],
    [42, 1100],
  ])('the item at index %p rises 24 px and fades in over %p ms', async (index, ms) => {
    render(
      <StaggeredItem index={index}>
        <Text>بند</Text>
      </StaggeredItem>,
    );
    expect(motionOf('بند')).toEqual({ opacity: 0, y: 24 });
    await act(async () => {
      jest.advanceTimersByTime(ms / 2);
    });
    const mid = motionOf('بند');
    // Ease-out: well past half-way at half the time.
    expect(mid.opacity).toBeGreaterThan(0.8);
    expect(mid.opacity).toBeLessThan(1);
    await act(async () => {
      jest.advanceTimersByTime(ms / 2 - 40);
    });
    expect(motionOf('بند').opacity).toBeLessThan(1);
    await act(async () => {
      jest.advanceTimersByTime(60);
    });
    expect(motionOf('بند')).toEqual({ opacity: 1, y: 0 });
    expect(configs).toHaveLength(1);
    expect(configs[0]).toMatchObject({
      toValue: 1,
      duration: ms,
      easing: easeOutCubic,
      useNativeDriver: true,
    });
  });

  it('runs once per mount: a re-render with another index does not restart it', async () => {
    const { rerender } = render(
      <StaggeredItem index={0}>
        <Text>بند</Text>
      </StaggeredItem>,
    );
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    rerender(
      <StaggeredItem index={7}>
        <Text>بند</Text>
      </StaggeredItem>,
    );
    expect(motionOf('بند').opacity).toBe(1);
    expect(configs).toHaveLength(1);
  });

  it('starts the items of a list together, later ones trailing', async () => {
    render(
      <>
        {['أ', 'ب', 'ج'].map((label, i) => (
          <StaggeredItem key={label} index={i}>
            <Text>{label}</Text>
          </StaggeredItem>
        ))}
      </>,
    );
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    const [a, b, c] = ['أ', 'ب', 'ج'].map((l) => motionOf(l).opacity);
    expect(a).toBeGreaterThan(b!);
    expect(b).toBeGreaterThan(c!);
    expect(c).toBeGreaterThan(0);
  });
});

describe('page routes', () => {
  const timing = (spec: TransitionSpec | undefined) => {
    if (!spec || spec.animation !== 'timing') throw new Error('not a timing spec');
    return spec.config as { duration: number; easing: (t: number) => number };
  };

  it('fadeSlideRoute: 250 ms in, 200 ms out, the same ease-out curve both ways', () => {
    expect(fadeSlideRoute.animation).toBe('default');
    const open = timing(fadeSlideRoute.transitionSpec?.open);
    const close = timing(fadeSlideRoute.transitionSpec?.close);
    expect(open.duration).toBe(250);
    expect(close.duration).toBe(200);
    for (const s of [0, 0.1, 0.25, 0.5, 0.75, 0.9, 1]) {
      expect(open.easing(s)).toBeCloseTo(1 - (1 - s) ** 3, 10);
      // Running 1 -> 0 over s, the screen shows v = curve(1 - s).
      expect(1 - close.easing(s)).toBeCloseTo(easeOutCubic(1 - s), 10);
    }
  });

  const interpolate = (options: typeof fadeSlideRoute, v: number) => {
    const progress = new Animated.Value(v);
    const props = {
      current: { progress },
      next: { progress: new Animated.Value(0) },
      layouts: { screen: { width: 400, height: 800 } },
    } as unknown as StackCardInterpolationProps;
    const result = options.cardStyleInterpolator!(props);
    const style = StyleSheet.flatten(result.cardStyle as never) as {
      opacity: Animated.AnimatedNode;
      transform?: { translateY: Animated.AnimatedInterpolation<number> }[];
    };
    const value = (n: unknown) => (n as { __getValue(): number }).__getValue();
    return {
      opacity: value(style.opacity),
      y: style.transform ? value(style.transform[0]!.translateY) : undefined,
      other: Object.keys(result).filter((k) => k !== 'cardStyle'),
    };
  };

  it.each([
    [0, 0, 32],
    [0.5, 0.5, 16],
    [1, 1, 0],
  ])('fadeSlideRoute at v=%p: opacity %p, %p px below (4 %% of 800)', (v, opacity, y) => {
    expect(interpolate(fadeSlideRoute, v)).toEqual({ opacity, y, other: [] });
  });

  it('fadeRoute: opacity only, 350 ms linear; standardRoute keeps the platform transition', () => {
    expect(interpolate(fadeRoute, 0.3)).toEqual({ opacity: 0.3, y: undefined, other: [] });
    const open = timing(fadeRoute.transitionSpec?.open);
    expect(open.duration).toBe(350);
    expect(open.easing(0.3)).toBeCloseTo(0.3);
    expect(standardRoute).toEqual({ animation: 'default' });
  });

  // The stack turns a swipe on by default on iOS, in the route's (here vertical) direction.
  it.each([
    ['fadeSlideRoute', fadeSlideRoute],
    ['fadeRoute', fadeRoute],
  ])('%s has no closing gesture', (_name, options) => {
    expect(options.gestureEnabled).toBe(false);
  });
});
