/**
 * The avatar as a shared element: it lifts off a list card, moves and grows into the header of
 * the screen that opens, and goes back onto that card when the screen closes. The JS stack has
 * none (Reanimated's are native-stack only and absent on the web), so a copy of ours flies above
 * every screen between the two measured ends, hidden meanwhile. One flight at a time, none when
 * the system asks for reduced motion. Each leg of a flight is one progress, animated on the
 * native driver where the platform has one: React draws the copy when a leg starts.
 *
 *   <HeroHost /> once, as the root view's last child; <HeroSource ref={hero} tag={tag}> around a
 *   card's avatar, and launchHero(hero.current) right before navigating; <HeroTarget tag={tag}>
 *   around the destination's avatar, or empty with its size while it loads (a stand-in: the
 *   copy waits there, and the real target takes over with a cross-fade).
 */
import { NavigationContext, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { type ReactNode, type Ref, useContext, useEffect, useImperativeHandle, useState } from 'react';
import { AccessibilityInfo, Animated, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { easeOutCubic } from './anim';
import * as geometry from './heroGeometry';
import { fadeAt, type HeroRect, type HeroSize, legProgress, rectAt, usableRect } from './heroGeometry';
import { nativeDriver } from './nativeDriver';

export type { HeroRect } from './heroGeometry';

/** The tag under which a doctor's avatar flies between a card and the profile. */
export function doctorHeroTag(doctorId: number): string {
  return `doctor-avatar-${doctorId}`;
}

/** The tag under which an appointment's avatar flies between its list card and its own screen. */
export function appointmentHeroTag(appointmentId: number): string {
  return `appointment-avatar-${appointmentId}`;
}

type _Measurer = (node: unknown, done: (rect: HeroRect | null) => void) => void;

const _measureInWindow: _Measurer = (node, done) => {
  const view = node as { measureInWindow?: (cb: (...xywh: number[]) => void) => void } | null;
  if (typeof view?.measureInWindow !== 'function') return done(null);
  view.measureInWindow((x, y, width, height) =>
    done([x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : null),
  );
};

/**
 * In ms: the flight in takes the route's opening (a late leg at least `minLeg`), the way back its
 * closing; a copy waits `wait` over its card for a target to appear, and `maxHold` at a stand-in.
 */
const _ms = { push: 250, minLeg: 150, pop: 200, fade: 150, wait: 600, maxHold: 15000 };

/** A card (source) or a header (target; `content` null: a stand-in), hidden through `opacity`. */
interface _End {
  id: number;
  kind: 'source' | 'target';
  tag: string;
  node: unknown;
  content: ReactNode;
  /** False for a card that cannot be seen: nothing flies back onto it. */
  enabled: boolean;
  opacity: Animated.Value;
}

/** One end's look in the copy, drawn at that end's size; its opacity at the leg's start and end. */
type _Look = { end: _End; size: HeroSize; fade: [number, number] };

/** From a rectangle to that of `aim` (ending on its look alone when `shows`), as one progress. */
type _Leg = ReturnType<typeof _newLeg>;

/** Lifted off `source` (or flying `back` onto it), covering the ends it `hides`, to `dest`. */
interface _Flight {
  source: _End;
  back: boolean;
  dest: _End | null;
  fading: boolean;
  startedAt: number;
  leg: _Leg;
  hides: Set<_End>;
}

/** In registration order: the newest target of a tag comes last. */
const _ends = new Set<_End>();
const _launchedFrom = new Map<string, _End>();
let _flight: _Flight | null = null;
let _serial = 0;
let _frame: number | null = null;
let _measure = _measureInWindow;
let _redrawHost: (() => void) | null = null;
let _reduceMotion = false;
/** The host's top-left corner in the window. */
let _origin = { x: 0, y: 0 };

/** A card is tapped: its avatar lifts off, to fly to the newest target of its tag. */
function _launch(source: _End): void {
  if (!_flight) _launchedFrom.set(source.tag, source);
  _lift(source, source, false);
}

/** The target's screen starts closing: the avatar flies back onto the card that launched it. */
function _returnFrom(target: _End): void {
  const source = _launchedFrom.get(target.tag);
  if (_flight?.source.tag === target.tag && !_flight.back) {
    // Closed while the avatar is still on its way in: it turns back.
    _flight.back = true;
    _flight.startedAt = Date.now();
    _hide(_flight, target);
  } else if (target.content !== null && source?.enabled) {
    _lift(target, source, true);
  }
}

/** A flight resting on `first` with its look, both ends hidden; the first frame aims it. */
function _lift(first: _End, source: _End, back: boolean): void {
  const startedAt = Date.now();
  _measure(first.node, (rect) => {
    if (!usableRect(rect) || !_redrawHost || _flight || _reduceMotion || !_ends.has(first)) return;
    const leg = _newLeg([{ end: first, size: geometry.sizeOf(rect), fade: [1, 1] }], rect, rect, 0, null);
    _flight = { source, back, dest: null, fading: false, startedAt, leg, hides: new Set() };
    _hide(_flight, first);
    _hide(_flight, source);
    _changed();
  });
}

function _hide(flight: _Flight, end: _End): void {
  if (flight.hides.has(end)) return;
  flight.hides.add(end);
  end.opacity.setValue(0);
}

/** Starts a leg: each value of the box goes from its start to its end (moved by `_follow`). */
function _newLeg(looks: _Look[], from: HeroRect, to: HeroRect, ms: number, aim: _End | null, shows = false) {
  const box = looks[0]!.size;
  const progress = new Animated.Value(0);
  const end = geometry.mapTransform(geometry.layerTransform(to, box, _origin), (v) => new Animated.Value(v));
  const move = geometry.mapTransform(geometry.layerTransform(from, box, _origin), (v, axis) =>
    Animated.add(v, Animated.multiply(Animated.subtract(end[axis], v), progress)),
  );
  const style = { ...box, transform: geometry.transformList(move) };
  const layers = looks.map((look) => {
    const inside = geometry.layerTransform({ x: 0, y: 0, ...box }, look.size, { x: 0, y: 0 });
    const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: look.fade });
    return { ...look, style: { ...look.size, opacity, transform: geometry.transformList(inside) } };
  });
  const timing = { toValue: 1, duration: ms, easing: easeOutCubic, useNativeDriver: nativeDriver };
  Animated.timing(progress, timing).start();
  return { from, to, startedAt: Date.now(), ms, aim, shows, progress, end, style, layers };
}

/** A leg from where the copy is now to `to`, onto the look of `shows` alone, or out if fading. */
function _startLeg(flight: _Flight, to: HeroRect | null, ms: number, shows: _End | null): void {
  const { leg } = flight;
  const t = legProgress(Date.now() - leg.startedAt, leg.ms);
  const looks: _Look[] = leg.layers.map(({ end, size, fade }) => ({ end, size, fade }));
  if (shows && to && !looks.some((look) => look.end === shows)) {
    looks.push({ end: shows, size: geometry.sizeOf(to), fade: [0, 0] });
  }
  for (const look of looks) {
    const now = fadeAt(look.fade, t);
    look.fade = [now, flight.fading || shows ? Number(look.end === shows) : now];
  }
  leg.progress.stopAnimation();
  const from = rectAt(leg.from, leg.to, t);
  flight.leg = _newLeg(looks, from, to ?? from, ms, flight.dest, shows !== null);
  _changed();
}

/** The destination failed or went away, the card went away, or nothing appeared in time. */
function _fadeOut(flight: _Flight): void {
  flight.fading = true;
  flight.dest = null;
  _startLeg(flight, null, _ms.fade, null);
}

/** Once a frame while a flight runs: picks and follows the destination, lands, or gives up. */
function _tick(): void {
  _frame = null;
  const flight = _flight;
  if (flight === null) return;
  const { source } = flight;
  const now = Date.now();
  if (!flight.fading) {
    const targets = [..._ends].filter((end) => end.kind === 'target' && end.tag === source.tag);
    const home = _ends.has(source) && source.enabled ? source : null;
    const wanted = flight.back ? home : (targets.at(-1) ?? null);
    if (wanted) flight.dest = wanted;
    else if (flight.dest || flight.back || now - flight.startedAt > _ms.wait) _fadeOut(flight);
    if (flight.dest) _hide(flight, flight.dest);
  }
  const { dest, leg } = flight;
  if (dest) _measure(dest.node, (rect) => usableRect(rect) && flight.dest === dest && _follow(flight, rect));
  if (now - leg.startedAt >= leg.ms) {
    if (flight.fading || (dest && leg.aim === dest && leg.shows)) return _finish();
    if (now - flight.startedAt > _ms.maxHold) _fadeOut(flight);
  }
  _frame ??= requestAnimationFrame(_tick);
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
  const end = geometry.layerTransform(rect, leg.layers[0]!.size, _origin);
  for (const axis of geometry.axes) leg.end[axis].setValue(end[axis]);
}

/** The copy goes, and the ends it covered show again. */
function _finish(): void {
  if (_frame !== null) cancelAnimationFrame(_frame);
  _frame = null;
  _flight?.leg.progress.stopAnimation();
  _flight?.hides.forEach((end) => end.opacity.setValue(1));
  _flight = null;
  _redrawHost?.();
}

/** After a leg starts: the copy drawn anew, the frames watched. */
function _changed(): void {
  _redrawHost?.();
  if (_flight) _frame ??= requestAnimationFrame(_tick);
}

/** A card's end of a flight, as its HeroSource hands it over (through `ref`). */
export interface HeroSourceHandle {
  readonly launch: () => void;
}

/** Lifts the avatar off the card whose HeroSource this is; call it right before navigating. */
export function launchHero(from: HeroSourceHandle | null): void {
  from?.launch();
}

/** Test seams: a measuring function in place of measureInWindow, the copy in flight, a reset. */
export const heroTesting = {
  setMeasure(measure: _Measurer | null): void {
    _measure = measure ?? _measureInWindow;
  },
  frames() {
    if (_flight === null) return [];
    const { source, leg } = _flight;
    const t = legProgress(Date.now() - leg.startedAt, leg.ms);
    const layers = leg.layers.map(({ end, fade, size }) => ({
      entryId: end.id,
      opacity: fadeAt(fade, t),
      ...size,
    }));
    return [{ tag: source.tag, box: rectAt(leg.from, leg.to, t), layers }];
  },
  reset(): void {
    _finish();
    _launchedFrom.clear();
  },
};

export interface HeroTargetProps {
  tag: string;
  /** The avatar; leave it out for the stand-in shown while the destination loads. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export interface HeroSourceProps extends HeroTargetProps {
  /** Receives the handle that launchHero takes. */
  ref?: Ref<HeroSourceHandle>;
  children: ReactNode;
  /** False while the card cannot be seen (its tab hidden): the avatar does not fly back onto it. */
  enabled?: boolean;
}

/** The card's end of a flight: wraps the avatar on a list card. */
export function HeroSource({ ref, ...props }: HeroSourceProps) {
  return <HeroEnd kind="source" handle={ref} {...props} />;
}

/** The destination's end: the avatar in the header, or an empty stand-in of its size. */
export function HeroTarget(props: HeroTargetProps) {
  return <HeroEnd kind="target" {...props} />;
}

type _EndProps = HeroTargetProps & Pick<_End, 'kind'> & { enabled?: boolean; handle?: Ref<HeroSourceHandle> };

/** One end, registered while mounted; a target's screen that starts closing sends the avatar back. */
function HeroEnd({ kind, tag, children, enabled = true, style, handle }: _EndProps) {
  const [end] = useState<_End>(() => {
    const opacity = new Animated.Value(1);
    return { id: ++_serial, kind, tag, node: null, content: null, enabled, opacity };
  });
  Object.assign(end, { tag, enabled, content: children ?? null });
  useImperativeHandle(handle, () => ({ launch: () => _launch(end) }), [end]);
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
  const standIn = kind === 'target' && end.content === null;
  return (
    <Animated.View
      ref={(node: View | null) => void (end.node = node)}
      collapsable={false}
      testID={`hero-${standIn ? 'standin' : kind}-${tag}`}
      pointerEvents={standIn ? 'none' : undefined}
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
      heroTesting.reset();
    };
  }, []);
  const onLayout = () => _measure(node, (rect) => rect && (_origin = { x: rect.x, y: rect.y }));
  return (
    <View ref={setNode} pointerEvents="none" testID="hero-host" style={styles.host} onLayout={onLayout}>
      {_flight && (
        <Animated.View testID={`hero-copy-${_flight.source.tag}`} style={[styles.copy, _flight.leg.style]}>
          {_flight.leg.layers.map(({ end, style }) => (
            <Animated.View key={end.id} style={[styles.copy, style]}>
              {end.content}
            </Animated.View>
          ))}
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Left to right, so that the copy rests at the physical left edge and window x (physical
  // everywhere) maps straight onto translateX: `start` would become `right` on the web.
  host: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    zIndex: 1000,
    elevation: 1000,
    direction: 'ltr',
    alignItems: 'flex-start',
  },
  copy: { position: 'absolute', top: 0 },
});
