import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler, useState } from 'react';
import { AccessibilityInfo, Text, View } from 'react-native';

import { HeroEnd, HeroHost, type HeroSourceHandle, heroTesting } from '../hero';
import type { HeroRect } from '../heroGeometry';

const tag = 'doctor-avatar-42';

/** Where each end sits on screen, by its test id. */
const rects: Record<string, HeroRect> = {
  'hero-host': { x: 0, y: 0, width: 390, height: 844 },
  [`hero-source-${tag}`]: { x: 300, y: 400, width: 60, height: 60 },
  [`hero-standin-${tag}`]: { x: 147, y: 140, width: 96, height: 96 },
  [`hero-target-${tag}`]: { x: 147, y: 140, width: 96, height: 96 },
  'hero-source-doctor-avatar-7': { x: 40, y: 700, width: 60, height: 60 },
};

type Listener = (e: { data?: { closing?: boolean } }) => void;

/** Just enough of a screen's navigation object: focus and the transition events. */
function fakeNavigation(focused: boolean) {
  const listeners: Listener[] = [];
  return {
    isFocused: () => focused,
    addListener: (_type: string, cb: Listener) => {
      listeners.push(cb);
      return () => listeners.splice(listeners.indexOf(cb), 1);
    },
    close: () => listeners.forEach((cb) => cb({ data: { closing: true } })),
  };
}

let setProfile: (p: 'none' | 'loading' | 'loaded') => void = () => {};
/** Whether the tapped card can be seen (false: its tab is hidden). */
let setCardEnabled: (enabled: boolean) => void = () => {};
const profileNav = fakeNavigation(true);
/** The card that is tapped: the older of two cards of the same doctor. */
const tapped = React.createRef<HeroSourceHandle>();
/** Another doctor's card, tapped while the first flight is still in the air. */
const other = React.createRef<HeroSourceHandle>();
/** How often React drew the host (and the copy in it), and the profile's end. */
let hostDraws = 0;
let profileDraws = 0;
/** How far the profile's header has slid since it was first measured (its screen coming in). */
let headerSlid = 0;

function Tree() {
  const [profile, set] = useState<'none' | 'loading' | 'loaded'>('none');
  const [cardEnabled, setEnabled] = useState(true);
  setProfile = set;
  setCardEnabled = setEnabled;
  return (
    <View>
      {/* The same doctor twice: the tapped card first, then a newer one on a focused screen. */}
      <HeroEnd kind="source" tag={tag} ref={tapped} enabled={cardEnabled}>
        <Text>card</Text>
      </HeroEnd>
      <NavigationContext.Provider value={fakeNavigation(true) as never}>
        <HeroEnd kind="source" tag={tag}>
          <Text>twin</Text>
        </HeroEnd>
      </NavigationContext.Provider>
      <NavigationContext.Provider value={profileNav as never}>
        <Profiler id="profile" onRender={() => void profileDraws++}>
          {profile === 'loading' ? <HeroEnd kind="target" tag={tag} /> : null}
          {profile === 'loaded' ? (
            <HeroEnd kind="target" tag={tag}>
              <Text>header</Text>
            </HeroEnd>
          ) : null}
        </Profiler>
      </NavigationContext.Provider>
      <HeroEnd kind="source" tag="doctor-avatar-7" ref={other}>
        <Text>other</Text>
      </HeroEnd>
      <Profiler id="hero-host" onRender={() => void hostDraws++}>
        <HeroHost />
      </Profiler>
    </View>
  );
}

async function frames(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function copy() {
  const [frame] = heroTesting.frames();
  return frame;
}

function opacityOf(node: { props: { style?: unknown } }): number {
  const flat = [node.props.style].flat(3).filter(Boolean) as { opacity?: number }[];
  return flat.reduce((o: number, s) => s.opacity ?? o, 1);
}

function sourceOpacities(): number[] {
  return screen.getAllByTestId(`hero-source-${tag}`).map(opacityOf);
}

beforeEach(() => {
  jest.useFakeTimers();
  hostDraws = 0;
  profileDraws = 0;
  headerSlid = 0;
  heroTesting.setMeasure((node, done) => {
    const props = (node as { props?: { testID?: string; children?: { props?: { children?: string } } } })
      ?.props;
    const id = props?.testID ?? '';
    // The twin card sits elsewhere on screen.
    if (id === `hero-source-${tag}` && props?.children?.props?.children === 'twin') {
      done({ x: 40, y: 600, width: 60, height: 60 });
    } else if (id === `hero-target-${tag}`) {
      done({ ...rects[id]!, x: rects[id]!.x + headerSlid });
    } else done(rects[id] ?? null);
  });
});

afterEach(() => {
  heroTesting.setMeasure(null);
  heroTesting.reset();
  jest.useRealTimers();
});

describe('hero overlay', () => {
  it('lifts the tapped card, flies to the stand-in with the route, waits, and hands over to the header', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    await frames(20);

    // The copy starts on the tapped card, which is hidden meanwhile; its twin is not.
    expect(copy().box).toMatchObject({ x: 300, y: 400, width: 60 });
    expect(sourceOpacities()).toEqual([0, 1]);
    act(() => setProfile('loading'));

    // Mid-way it is between the card and the header, and bigger than the card.
    await frames(100);
    const mid = copy().box;
    expect(mid.x).toBeLessThan(300);
    expect(mid.x).toBeGreaterThan(147);
    expect(mid.width).toBeGreaterThan(60);
    expect(mid.width).toBeLessThan(96);

    // It reaches the stand-in and waits there while the profile loads.
    await frames(400);
    expect(copy().box).toEqual(rects[`hero-standin-${tag}`]);

    // The header arrives: the copy cross-fades into its look, then goes; both ends show again.
    act(() => setProfile('loaded'));
    await frames(60);
    expect(copy().layers.map((l) => l.opacity)[1]).toBeGreaterThan(0);
    // The header stays hidden under the copy until it lands.
    expect(opacityOf(screen.getByTestId(`hero-target-${tag}`))).toBe(0);
    await frames(300);
    expect(heroTesting.frames()).toEqual([]);
    expect(opacityOf(screen.getByTestId(`hero-target-${tag}`))).toBe(1);
    expect(screen.queryByTestId(`hero-copy-${tag}`)).toBeNull();
  });

  it('follows the header while its screen slides in, landing where the header has got to', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loaded'));
    await frames(60);
    // The screen moves on: from now on its header is measured 90 pt further along.
    headerSlid = 90;
    await frames(150);
    // Nearly landed: over the header where it is now (x 237), not where it was (147).
    expect(copy().box.x).toBeGreaterThan(232);
    expect(copy().box.x).toBeLessThan(242);
    await frames(200);
    expect(heroTesting.frames()).toEqual([]);
  });

  it('flies back onto the card when the profile starts closing', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loaded'));
    await frames(600);
    expect(heroTesting.frames()).toEqual([]);

    act(() => profileNav.close());
    expect(copy().box).toMatchObject({ x: 147, y: 140, width: 96 });
    expect(opacityOf(screen.getByTestId(`hero-target-${tag}`))).toBe(0);
    await frames(100);
    expect(copy().box.y).toBeGreaterThan(140);
    expect(copy().box.y).toBeLessThan(400);
    await frames(200);
    expect(heroTesting.frames()).toEqual([]);
    expect(sourceOpacities()).toEqual([1, 1]);
  });

  it('turns back onto the card when the profile closes while the avatar is still on its way in', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loaded'));
    await frames(80);
    const turnedAt = copy().box.y;
    expect(turnedAt).toBeLessThan(400);
    act(() => profileNav.close());
    await frames(100);
    expect(copy().box.y).toBeGreaterThan(turnedAt);
    await frames(200);
    expect(heroTesting.frames()).toEqual([]);
    expect(sourceOpacities()).toEqual([1, 1]);
  });

  it('fades the copy out and shows the card again when the profile fails to appear', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loading'));
    await frames(400);
    act(() => setProfile('none'));
    await frames(400);
    expect(heroTesting.frames()).toEqual([]);
    expect(sourceOpacities()).toEqual([1, 1]);
  });

  it.each([
    ['after landing', 600],
    ['while still on its way in', 80],
  ])('does not fly back onto a card that cannot be seen (its tab hidden), closed %s', async (_when, ms) => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loaded'));
    await frames(ms);
    const atClose = copy()?.box.y ?? rects[`hero-target-${tag}`]!.y;
    act(() => setCardEnabled(false));
    act(() => profileNav.close());
    // No copy heads down for the hidden card: one still in the air fades where it is.
    const ys: number[] = [];
    for (let i = 0; i < 10; i++) {
      await frames(16);
      ys.push(...heroTesting.frames().map((f) => f.box.y));
    }
    expect(Math.max(atClose, ...ys)).toBe(atClose);
    await frames(400);
    expect(heroTesting.frames()).toEqual([]);
    act(() => setCardEnabled(true));
    expect(sourceOpacities()).toEqual([1, 1]);
  });

  it('does not fly when the system asks for reduced motion: the card stays and the header shows', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => setProfile('loaded'));
    await frames(20);
    expect(heroTesting.frames()).toEqual([]);
    expect(sourceOpacities()).toEqual([1, 1]);
    expect(opacityOf(screen.getByTestId(`hero-target-${tag}`))).toBe(1);
  });

  it('flies one avatar at a time: a second card tapped meanwhile stays where it is', async () => {
    render(<Tree />);
    await frames(20);
    act(() => tapped.current?.launch());
    act(() => other.current?.launch());
    await frames(20);
    expect(heroTesting.frames().map((f) => [f.tag, f.box.y])).toEqual([[tag, 400]]);
    expect(opacityOf(screen.getByTestId('hero-source-doctor-avatar-7'))).toBe(1);
    expect(screen.queryByTestId('hero-copy-doctor-avatar-7')).toBeNull();
  });

  it('draws the copy when a leg starts or ends and the ends when they change, not on every frame', async () => {
    render(<Tree />);
    await frames(20);
    const before = hostDraws;
    const profileBefore = profileDraws;
    act(() => tapped.current?.launch());
    act(() => setProfile('loading'));
    // One frame at a time, each drawn on its own (act would batch the draws of a longer step).
    const xs: number[] = [];
    for (let i = 0; i < 35; i++) {
      await frames(16);
      xs.push(copy().box.x);
    }
    act(() => setProfile('loaded'));
    for (let i = 0; i < 25; i++) await frames(16);
    expect(heroTesting.frames()).toEqual([]);
    // The copy moved frame after frame…
    expect(new Set(xs).size).toBeGreaterThan(10);
    // …over some 60 frames, drawn by React for the lift, two legs and the landing.
    expect(hostDraws - before).toBeLessThanOrEqual(6);
    // The profile's end: its two renders (stand-in, header), each hidden once, shown once.
    expect(profileDraws - profileBefore).toBeLessThanOrEqual(6);
  });
});
