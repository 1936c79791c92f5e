// Where the flying avatar is at each moment of a flight, as plain numbers: the rectangle it
// covers between its two ends, and how a copy of one end's look is moved and scaled to fill it.

import { easeOutCubic } from './anim';

/** A rectangle in window coordinates: x from the physical left edge, whatever the direction. */
export interface HeroRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HeroSize {
  width: number;
  height: number;
}

/** How a box drawn at its own size, resting at a corner, is moved and scaled over a rectangle. */
export interface HeroTransform {
  translateX: number;
  translateY: number;
  scaleX: number;
  scaleY: number;
}

export type HeroAxis = keyof HeroTransform;

export const axes: readonly HeroAxis[] = ['translateX', 'translateY', 'scaleX', 'scaleY'];

/** A rectangle something can fly from or to: measured (in numbers), and not collapsed. */
export function usableRect(rect: HeroRect | null): rect is HeroRect {
  if (rect === null || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return false;
  return rect.width > 0 && rect.height > 0;
}

export function sameRect(a: HeroRect, b: HeroRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function sizeOf({ width, height }: HeroSize): HeroSize {
  return { width, height };
}

/** The eased progress (0 to 1, ease-out cubic) of a leg `elapsed` ms after it started. */
export function legProgress(elapsed: number, duration: number): number {
  if (duration <= 0) return 1;
  return easeOutCubic(Math.min(1, Math.max(0, elapsed / duration)));
}

/** The rectangle at progress `t` from `from` to `to`: each edge and the size move in step. */
export function rectAt(from: HeroRect, to: HeroRect, t: number): HeroRect {
  if (t >= 1) return { ...to };
  const at = (a: number, b: number) => a + (b - a) * t;
  return {
    x: at(from.x, to.x),
    y: at(from.y, to.y),
    width: at(from.width, to.width),
    height: at(from.height, to.height),
  };
}

/** An opacity going from `fade[0]` to `fade[1]`, at progress `t`. */
export function fadeAt(fade: readonly [number, number], t: number): number {
  return t >= 1 ? fade[1] : fade[0] + (fade[1] - fade[0]) * t;
}

/**
 * The transform that lays a box of size `box` over `rect`. The box rests at the top-left
 * corner `origin` (laid out left to right even in a right-to-left app, because window x is
 * physical on every platform), and a scale works about the box's centre: so it is moved centre
 * onto centre, then scaled to the rectangle's size. The result is affine in the rectangle, so
 * each value may move on its own from a leg's start to its end.
 */
export function layerTransform(
  rect: HeroRect,
  box: HeroSize,
  origin: { x: number; y: number },
): HeroTransform {
  return {
    translateX: rect.x - origin.x + (rect.width - box.width) / 2,
    translateY: rect.y - origin.y + (rect.height - box.height) / 2,
    scaleX: rect.width / box.width,
    scaleY: rect.height / box.height,
  };
}

export function mapTransform<A, B>(values: Record<HeroAxis, A>, f: (value: A, axis: HeroAxis) => B) {
  const [translateX, translateY, scaleX, scaleY] = axes.map((axis) => f(values[axis], axis)) as [B, B, B, B];
  return { translateX, translateY, scaleX, scaleY };
}

/** A style's transform list: moved first, then scaled about the centre. */
export function transformList<V>({ translateX, translateY, scaleX, scaleY }: Record<HeroAxis, V>) {
  return [{ translateX }, { translateY }, { scaleX }, { scaleY }];
}
