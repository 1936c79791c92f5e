/**
 * The avatar as a shared element: it lifts off a list card, moves and grows into the header of
 * the screen that opens, and goes back onto that card when the screen closes. The JS stack has
 * none (Reanimated's are native-stack only and absent on the web), so a copy of ours flies above
 * every screen between the two measured ends, hidden meanwhile. One flight at a time, none when
 * the system asks for reduced motion. Each leg of a flight is one progress, animated on the
 * native driver where the platform has one: React draws the copy when a leg starts.
 *
 *   <HeroHost /> once, as the root view's last child; <HeroEnd kind="source" ref={hero}> around a
 *   card's avatar, and hero.current?.launch() right before navigating; <HeroEnd kind="target">
 *   around the destination's avatar, or empty with its size while it loads (a stand-in: the copy
 *   waits there, and the real target takes over with a cross-fade).
 */
import { NavigationContext, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { type ReactNode, type Ref, useContext, useEffect, useImperativeHandle, useState } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, View, type ViewProps } from 'react-native';

import { easeOutCubic } from './anim';
import * as geometry from './heroGeometry';
import { fadeAt, type HeroRect, type HeroSize, legProgress, rectAt, usableRect } from './heroGeometry';
import { nativeDriver } from './nativeDriver';

/** The tags under which a doctor's avatar flies (card to profile) and an appointment's (card to screen). */
export const doctorHeroTag = (doctorId: number) => `doctor-avatar-${doctorId}`;
export const appointmentHeroTag = (appointmentId: number) => `appointment-avatar-${appointmentId}`;

function _measureInWindow(node: unknown, done: (rect: HeroRect | null) => void): void {
  if (!node) return done(null);
  (node as View).measureInWindow((x, y, width, height) => done({ x, y, width, height }));
}

/**
 * In ms: the flight in takes the route's opening (a late leg at least `minLeg`), the way back its
 * closing; a copy waits `wait` over its card for a target to appear, and `maxHold` at a stand-in.
 */
const _ms = { push: 250, minLeg: 150, pop: 200, fade: 150, wait: 600, maxHold: 15000 };

/** A card (source) or a header (target; `content` null: a stand-in), hidden through `opacity`. */
interface _End {
  kind: 'source' | 'target';
  tag: string;
  node: unknown;
  content: ReactNode;
  enabled: boolean;
  opacity: Animated.Value;
}

/** One end's look in the copy, drawn at that end's size; its opacity at the leg's start and end. */
type _Look = { end: _End; size: HeroSize; fade: [number, number] };

/** Lifted off `source` (or flying `back` onto it), covering the ends it `hides`, to `dest`. */
interface _Flight {
  source: _End;
  back: boolean;
  dest: _End | null;
  fading: boolean;
  startedAt: number;
  leg: ReturnType<typeof _newLeg>;
  hides: Set<_End>;
}

/** In registration order: the newest target of a tag comes last. */
const _ends = new Set<_End>();
const _launchedFrom = new Map<string, _End>();
let _flight: _Flight | null = null;
let _measure = _measureInWindow;
let _redrawHost: (() => void) | null = null;
let _reduceMotion = false;
/** The host's top-left corner in the window. */
let _origin = { x: 0, y: 0 };

/** The target's screen starts closing: the avatar flies back onto the card that launched it. */
function _returnFrom(target: _End): void {
  const source = _launchedFrom.get(target.tag);
  if (_flight?.source.tag === target.tag && !_flight.back) {
    // Closed while the avatar is still on its way in: it turns back.
    Object.assign(_flight, { back: true, startedAt: Date.now() });
    _hide(_flight, target);
  } else if (target.content !== null && source?.enabled) _lift(target, source, true);
}

/** A flight resting on `first`'s look, both ends hidden; a flight in notes its card for the way back. */
function _lift(first: _End, source: _End, back: boolean): void {
  _measure(first.node, (rect) => {
    if (!usableRect(rect) || !_redrawHost || _flight || _reduceMotion || !_ends.has(first)) return;
    if (!back) _launchedFrom.set(source.tag, source);
    const leg = _newLeg([{ end: first, size: geometry.sizeOf(rect), fade: [1, 1] }], rect, rect, 0, null);
    _flight = { source, back, dest: null, fading: false, startedAt: Date.now(), leg, hides: new Set() };
    _hide(_flight, first);
    _hide(_flight, source);
    _redrawHost();
    _tick(_flight);
  });
}

function _hide(flight: _Flight, end: _End): void {
  if (flight.hides.has(end)) return;
  flight.hides.add(end);
  end.opacity.setValue(0);
}

/**
 * A leg from `from` to `to`, aimed at `aim` (ending on its look alone when `shows`), as one progress:
 * each value of each look's transform goes from its start to its `goal` (which `_follow` moves).
 */
function _newLeg(looks: _Look[], from: HeroRect, to: HeroRect, ms: number, aim: _End | null, shows = false) {
  const progress = new Animated.Value(0);
  const layers = looks.map((look) => {
    const at = (rect: HeroRect) => geometry.layerTransform(rect, look.size, _origin);
    const goal = geometry.mapTransform(at(to), (v) => new Animated.Value(v));
    const move = geometry.mapTransform(at(from), (v, axis) =>
      Animated.add(v, Animated.multiply(Animated.subtract(goal[axis], v), progress)),
    );
    const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: look.fade });
    return { ...look, goal, style: { ...look.size, opacity, transform: geometry.transformList(move) } };
  });
  const timing = { toValue: 1, duration: ms, easing: easeOutCubic, useNativeDriver: nativeDriver };
  Animated.timing(progress, timing).start();
  return { from, to, startedAt: Date.now(), ms, aim, shows, progress, layers };
}

/**
 * A leg from where the copy is now to `to`, onto the look of `shows` alone; with no `to`, the
 * flight fades out where it is (its destination failed or went away, or nothing appeared in time).
 */
function _startLeg(flight: _Flight, to: HeroRect | null, ms = _ms.fade, shows: _End | null = null): void {
  const { leg } = flight;
  if (to === null) Object.assign(flight, { fading: true, dest: null });
  const t = legProgress(Date.now() - leg.startedAt, leg.ms);
  const looks: _Look[] = leg.layers.map(({ end, size, fade }) => ({ end, size, fade }));
  if (shows && !looks.some((look) => look.end === shows)) {
    looks.push({ end: shows, size: geometry.sizeOf(to!), fade: [0, 0] });
  }
  for (const look of looks) {
    const now = fadeAt(look.fade, t);
    look.fade = [now, flight.fading || shows ? Number(look.end === shows) : now];
  }
  leg.progress.stopAnimation();
  const from = rectAt(leg.from, leg.to, t);
  flight.leg = _newLeg(looks, from, to ?? from, ms, flight.dest, shows !== null);
  _redrawHost?.();
}

/** Once a frame while `flight` runs: picks and follows the destination, lands, or gives up. */
function _tick(flight: _Flight): void {
  if (_flight !== flight) return;
  const { source } = flight;
  const now = Date.now();
  if (!flight.fading) {
    const newest = [..._ends].filter((end) => end.kind === 'target' && end.tag === source.tag).at(-1);
    const wanted = flight.back ? (source.enabled && _ends.has(source) ? source : null) : (newest ?? null);
    if (wanted) flight.dest = wanted;
    else if (flight.dest || flight.back || now - flight.startedAt > _ms.wait) _startLeg(flight, null);
    if (flight.dest) _hide(flight, flight.dest);
  }
  const { dest, leg } = flight;
  if (dest) _measure(dest.node, (rect) => usableRect(rect) && flight.dest === dest && _follow(flight, rect));
  if (now - leg.startedAt >= leg.ms) {
    if (flight.fading || (dest && leg.aim === dest && leg.shows)) return _finish();
    if (now - flight.startedAt > _ms.maxHold) _startLeg(flight, null);
  }
  requestAnimationFrame(() => _tick(flight));
}

/** With the destination measured anew: the leg onto it starts, or the running leg's end moves. */
function _follow(flight: _Flight, rect: HeroRect): void {
  const { leg, dest } = flight;
  if (_flight !== flight || !dest) return;
  if (leg.aim !== dest || (!leg.shows && dest.content !== null)) {
    const ms = Math.max(_ms.minLeg, (flight.back ? _ms.pop : _ms.push) - (Date.now() - flight.startedAt));
    return _startLeg(flight, rect, ms, dest.content === null ? null : dest);
  }
  if (geometry.sameRect(rect, leg.to)) return;
  leg.to = rect;
  for (const { size, goal } of leg.layers) {
    const now = geometry.layerTransform(rect, size, _origin);
    for (const axis of geometry.axes) goal[axis].setValue(now[axis]);
  }
}

/** The copy goes, and the ends it covered show again. */
function _finish(): void {
  _flight?.leg.progress.stopAnimation();
  _flight?.hides.forEach((end) => end.opacity.setValue(1));
  _flight = null;
  _redrawHost?.();
}

/** Test seams: a measuring function in place of measureInWindow, the copy in flight, a reset. */
export const heroTesting = {
  setMeasure(measure: typeof _measureInWindow | null): void {
    _measure = measure ?? _measureInWindow;
  },
  frames() {
    if (_flight === null) return [];
    const { source, leg } = _flight;
    const t = legProgress(Date.now() - leg.startedAt, leg.ms);
    const layers = leg.layers.map(({ fade }) => ({ opacity: fadeAt(fade, t) }));
    return [{ tag: source.tag, box: rectAt(leg.from, leg.to, t), layers }];
  },
  reset: _finish,
};

/** What a card's end hands over through `ref`: launch() lifts its avatar, right before navigating. */
export type HeroSourceHandle = { readonly launch: () => void };

export interface HeroEndProps extends Pick<ViewProps, 'children' | 'style'> {
  /** A card's avatar, or the destination's (with no children: the stand-in while it loads). */
  kind: 'source' | 'target';
  tag: string;
  /** A source's: false while its card cannot be seen (its tab hidden), so nothing flies back. */
  enabled?: boolean;
  ref?: Ref<HeroSourceHandle>;
}

/** One end, registered while mounted; a target's screen that starts closing sends the avatar back. */
export function HeroEnd({ kind, tag, children, style, enabled = true, ref }: HeroEndProps) {
  const [end] = useState<_End>(() => {
    return { kind, tag, node: null, content: null, enabled, opacity: new Animated.Value(1) };
  });
  Object.assign(end, { tag, enabled, content: children ?? null });
  useImperativeHandle(ref, () => ({ launch: () => _lift(end, end, false) }), [end]);
  const navigation = useContext(NavigationContext) as StackNavigationProp<ParamListBase> | undefined;
  useEffect(() => {
    _ends.add(end);
    const closing = (e: { data: { closing: boolean } }) => e.data.closing && _returnFrom(end);
    const unlisten = kind === 'target' ? navigation?.addListener('transitionStart', closing) : undefined;
    return () => {
      unlisten?.();
      _ends.delete(end);
      if (_launchedFrom.get(end.tag) === end) _launchedFrom.delete(end.tag);
    };
  }, [navigation, end, kind]);
  return (
    <Animated.View
      ref={(node: View | null) => void (end.node = node)}
      collapsable={false}
      testID={`hero-${kind === 'target' && end.content === null ? 'standin' : kind}-${tag}`}
      style={[style, { opacity: end.opacity }]}
    >
      {children}
    </Animated.View>
  );
}

/** Draws the copy in flight above everything; mount once, as the root view's last child. */
export function HeroHost() {
  const [node, setNode] = useState<View | null>(null);
  const [, setDrawn] = useState(0);
  useEffect(() => {
    _redrawHost = () => setDrawn((n) => n + 1);
    const reduce = (on: boolean) => void (_reduceMotion = on);
    void AccessibilityInfo.isReduceMotionEnabled().then(reduce);
    const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', reduce);
    return () => {
      motion.remove();
      _redrawHost = null;
      _finish();
    };
  }, []);
  const onLayout = () => _measure(node, (rect) => usableRect(rect) && (_origin = { x: rect.x, y: rect.y }));
  return (
    <View ref={setNode} pointerEvents="none" testID="hero-host" style={styles.host} onLayout={onLayout}>
      {_flight && (
        <View testID={`hero-copy-${_flight.source.tag}`} style={styles.copy}>
          {_flight.leg.layers.map(({ end, style }, i) => (
            <Animated.View key={i} style={[styles.copy, style]}>
              {end.content}
            </Animated.View>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Left to right, so that the copy rests at the physical left edge and window x (physical
  // everywhere) maps straight onto translateX: `start` would become `right` on the web.
  host: {
    position: 'absolute',
    inset: 0,
    zIndex: 1000,
    elevation: 1000,
    direction: 'ltr',
    alignItems: 'flex-start',
  },
  copy: { position: 'absolute', top: 0 },
});
