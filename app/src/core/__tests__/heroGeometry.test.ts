import {
  fadeAt,
  type HeroRect,
  layerTransform,
  legProgress,
  mapTransform,
  rectAt,
  sameRect,
  transformList,
  usableRect,
} from '../heroGeometry';

// A 390 × 844 phone laid out right to left: a list card's 60-pt avatar sits at the start
// (right) edge, the profile header's 96-pt avatar in the middle.
const card: HeroRect = { x: 314, y: 400, width: 60, height: 60 };
const header: HeroRect = { x: 147, y: 140, width: 96, height: 96 };

describe('the rectangle at progress t', () => {
  it.each<[string, HeroRect, HeroRect, number, HeroRect]>([
    ['at the start, the card', card, header, 0, card],
    [
      'half-way, every edge and the size half-way',
      card,
      header,
      0.5,
      { x: 230.5, y: 270, width: 78, height: 78 },
    ],
    ['at the end, exactly the header', card, header, 1, header],
    ['past the end, still the header', card, header, 1.3, header],
    ['back towards the start edge', header, card, 0.25, { x: 188.75, y: 205, width: 87, height: 87 }],
    [
      'a stand-in of another shape',
      card,
      { x: 10, y: 20, width: 200, height: 100 },
      0.5,
      { x: 162, y: 210, width: 130, height: 80 },
    ],
  ])('%s', (_name, from, to, t, expected) => {
    expect(rectAt(from, to, t)).toEqual(expected);
  });
});

describe('the eased progress of a leg', () => {
  it.each<[number, number, number]>([
    [0, 250, 0],
    [125, 250, 0.875],
    [250, 250, 1],
    [400, 250, 1],
    [-20, 250, 0],
    [0, 0, 1],
  ])('%d ms into %d ms: %d', (elapsed, duration, expected) => {
    expect(legProgress(elapsed, duration)).toBeCloseTo(expected, 10);
  });
});

describe('the transform laying a look over a rectangle', () => {
  // The host's corner is physical (its left), also in a right-to-left app.
  it.each<[string, HeroRect, { width: number; height: number }, { x: number; y: number }, object]>([
    [
      'the card look on the card: moved only',
      card,
      card,
      { x: 0, y: 0 },
      { translateX: 314, translateY: 400, scaleX: 1, scaleY: 1 },
    ],
    [
      'the card look over the header: centre on centre, scaled up',
      header,
      card,
      { x: 0, y: 0 },
      { translateX: 165, translateY: 158, scaleX: 1.6, scaleY: 1.6 },
    ],
    [
      'the header look over the card: scaled down',
      card,
      header,
      { x: 0, y: 0 },
      { translateX: 296, translateY: 382, scaleX: 0.625, scaleY: 0.625 },
    ],
    [
      'a host that does not start at the window corner (a centred column on a desktop)',
      card,
      card,
      { x: 200, y: 24 },
      { translateX: 114, translateY: 376, scaleX: 1, scaleY: 1 },
    ],
  ])('%s', (_name, rect, size, origin, expected) => {
    expect(layerTransform(rect, size, origin)).toEqual(expected);
  });

  it('moves each value on its own: the transform of the mid rectangle is the mid transform', () => {
    const size = { width: 60, height: 60 };
    const [a, b] = [layerTransform(card, size, { x: 0, y: 0 }), layerTransform(header, size, { x: 0, y: 0 })];
    const mid = layerTransform(rectAt(card, header, 0.3), size, { x: 0, y: 0 });
    expect(mapTransform(a, (v, axis) => v + (b[axis] - v) * 0.3)).toEqual(
      mapTransform(mid, (v) => expect.closeTo(v, 10)),
    );
    expect(transformList(mid).map((entry) => Object.keys(entry)[0])).toEqual([
      'translateX',
      'translateY',
      'scaleX',
      'scaleY',
    ]);
  });
});

describe('small rules', () => {
  it.each<[string, HeroRect | null, boolean]>([
    ['a measured avatar can be flown from', card, true],
    ['an avatar not measured cannot', null, false],
    ['nor one collapsed to no width', { ...card, width: 0 }, false],
    ['nor one collapsed to no height', { ...card, height: 0 }, false],
    ['nor one measured before it was laid out (no numbers)', { ...card, x: NaN }, false],
    ['nor one with an endless side', { ...card, y: Infinity }, false],
  ])('%s', (_name, rect, usable) => {
    expect(usableRect(rect)).toBe(usable);
  });

  it.each<[[number, number], number, number]>([
    [[1, 0], 0, 1],
    [[1, 0], 0.25, 0.75],
    [[0, 1], 1, 1],
    [[0.4, 0.4], 0.5, 0.4],
  ])('fade %j at %d is %d', (fade, t, expected) => {
    expect(fadeAt(fade, t)).toBeCloseTo(expected, 10);
  });

  it('tells a moved rectangle from the same one', () => {
    expect(sameRect(card, { ...card })).toBe(true);
    expect(sameRect(card, { ...card, y: 401 })).toBe(false);
  });
});
