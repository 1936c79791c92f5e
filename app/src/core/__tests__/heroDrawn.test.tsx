// The copy as it is drawn where Animated runs in JavaScript (the web has no native driver): its
// looks' transforms, read back as rectangles, move from the card onto a header that slides.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { HeroEnd, HeroHost, type HeroSourceHandle, heroTesting } from '../hero';
import type { HeroRect } from '../heroGeometry';

jest.mock('../nativeDriver', () => ({ nativeDriver: false }));

const tag = 'doctor-avatar-42';
const card: HeroRect = { x: 300, y: 400, width: 60, height: 60 };
const header: HeroRect = { x: 147, y: 140, width: 96, height: 96 };
/** The host's corner in the window: a column not at the window's edge (a desktop's). */
const origin = { x: 100, y: 30 };
/** How far the header has slid since it was first measured (its screen coming in). */
let slid = 0;
let showHeader: (shown: boolean) => void = () => {};
const tapped = React.createRef<HeroSourceHandle>();

function Tree() {
  const [shown, setShown] = useState(false);
  showHeader = setShown;
  return (
    <View>
      <HeroEnd kind="source" tag={tag} ref={tapped} style={{ width: 60, height: 60 }}>
        <Text>card</Text>
      </HeroEnd>
      {shown ? (
        <HeroEnd kind="target" tag={tag} style={{ width: 96, height: 96 }}>
          <Text>header</Text>
        </HeroEnd>
      ) : null}
      <HeroHost />
    </View>
  );
}

/** Where in the window each look of the copy is drawn now: its transform undone over its size. */
function drawn(): HeroRect[] {
  return screen.getByTestId(`hero-copy-${tag}`).children.map((layer) => {
    if (typeof layer === 'string') throw new Error('a look is a view');
    // Animated values give their current number when serialised.
    const flat = Object.assign({}, ...[layer.props.style].flat(3));
    const style = JSON.parse(JSON.stringify(flat)) as {
      width: number;
      height: number;
      transform: Record<string, number>[];
    };
    const t = Object.assign({}, ...style.transform) as Record<string, number>;
    const width = style.width * t.scaleX!;
    const height = style.height * t.scaleY!;
    return {
      x: origin.x + t.translateX! - (width - style.width) / 2,
      y: origin.y + t.translateY! - (height - style.height) / 2,
      width,
      height,
    };
  });
}

async function frames(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  slid = 0;
  heroTesting.setMeasure((node, done) => {
    const id = (node as { props?: { testID?: string } } | null)?.props?.testID;
    if (id === 'hero-host') done({ ...origin, width: 390, height: 844 });
    else if (id === `hero-source-${tag}`) done(card);
    else if (id === `hero-target-${tag}`) done({ ...header, x: header.x + slid });
    else done(null);
  });
});

afterEach(() => {
  heroTesting.setMeasure(null);
  heroTesting.reset();
  jest.useRealTimers();
});

it('draws the copy on the card, then over the header where it has slid to, not where it was', async () => {
  render(<Tree />);
  // Laid out, the host measures its corner.
  fireEvent(screen.getByTestId('hero-host'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  await frames(20);
  act(() => tapped.current?.launch());
  await frames(20);
  expect(drawn()[0]).toEqual(card);
  act(() => showHeader(true));
  await frames(60);
  const [mid] = drawn();
  expect(mid!.x).toBeLessThan(card.x);
  expect(mid!.width).toBeGreaterThan(card.width);
  // The screen moves on: from now on its header is measured 90 pt further along.
  slid = 90;
  await frames(150);
  // Nearly landed, both looks over the header where it is now (x 237).
  for (const look of drawn()) {
    expect(look.x).toBeGreaterThan(232);
    expect(look.x).toBeLessThan(242);
    expect(look.width).toBeCloseTo(96, 0);
  }
});
