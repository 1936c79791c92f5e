/**
 * The avatar as a shared element: it lifts off a list card, moves and grows into the header of
 * the screen that opens, and goes back onto that card when the screen closes. The JS stack has
 * none (Reanimated's are native-stack only and absent on the web), so a copy of ours flies above
 * every screen between the two measured ends, which are hidden meanwhile. One flight at a time.
 *
 *   <HeroHost /> once, as the root view's last child; <HeroSource ref={hero} tag={tag}> around a
 *   card's avatar, and launchHero(hero.current) right before navigating; <HeroTarget tag={tag}>
 *   around the destination's avatar, or empty with the avatar's size while it loads (a stand-in:
 *   the copy waits there, and the real target takes over with a cross-fade).
 *
 * Each leg of a flight is one progress animated on the native driver where the platform has
 * one, so React draws the copy when a leg starts, not on every frame.
 */
import { NavigationContext } from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';
import {
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { easeOutCubic } from './anim';
import * as geometry from './heroGeometry';
import { type HeroRect, type HeroSize, rectAt, usableRect } from './heroGeometry';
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

/** The flight in takes the route's 250 ms opening (a late leg at least 150), the way back 200. */
const _pushMs = 250;
const _minLegMs = 150;
const _popMs = 200;
const _fadeMs = 150;
/** How long a copy waits over its card for a target to appear, and at most at a stand-in. */
const _waitMs = 600;
const _maxHoldMs = 15000;

/** A source, or a target (`content` null: a stand-in); a disabled source is not flown back onto. */
type _End = {
  id: number;
  kind: 'source' | 'target';
  tag: string;
  node: unknown;
  content: ReactNode;
  enabled: boolean;
};

/** One end's look in the copy, drawn at that end's size; its opacity at a leg's start and end. */
type _Look = { end: _End; size: HeroSize; fade: [number, number]; style?: object };

/** A leg from a rectangle to the destination's: its progress, and the styles that it drives. */
type _Leg = ReturnType<typeof _newLeg>;

/** The card that launched it, the end it flies to, the looks it shows, the ends it hides. */
interface _Flight {
  key: number;
  tag: string;
  back: boolean;
  source: _End;
  dest: _End | null;
  fading: boolean;
  startedAt: number;
  looks: _Look[];
  leg: _Leg;
  hides: Set<number>;
}

export interface HeroCopyFrame {
  tag: string;
  box: HeroRect;
  layers: { entryId: number; opacity: number; width: number; height: number }[];
}

/** In registration order: the newest target of a tag comes last. */
const _ends = new Map<number, _End>();
const _launchedFrom = new Map<string, _End>();
const _hiddenListeners = new Set<() => void>();
let _flight: _Flight | null = null;
let _hidden: ReadonlySet<number> = new Set();
let _serial = 0;
let _frame: number | null = null;
let _measure = _measureInWindow;
let _redrawHost: (() => void) | null = null;
/** The host's top-left corner in the window. */
let _origin = { x: 0, y: 0 };

function _progress(leg: _Leg): number {
  return geometry.legProgress(Date.now() - leg.startedAt, leg.ms);
}

/** A card is tapped: its avatar lifts off, to fly to the newest target of its tag. */
function _launch(source: _End): void {
  if (!_flight) _launchedFrom.set(source.tag, source);
  _lift(source, source, false);
}

/** The target's screen starts closing: the avatar flies back onto the card that launched it. */
function _returnFrom(target: _End): void {
  const source = _launchedFrom.get(target.tag);
  if (_flight?.tag === target.tag && !_flight.back) {
    // Closed while the avatar is still on its way in: it turns back.
    _flight.back = true;
    _flight.startedAt = Date.now();
    _flight.hides.add(target.id);
    _updateHidden();
  } else if (target.content !== null && source?.enabled) {
    _lift(target, source, true);
  }
}

/** A flight resting on `first` with its look, both ends hidden; the first frame aims it. */
function _lift(first: _End, source: _End, back: boolean): void {
  if (!_redrawHost || _flight || !_ends.has(first.id)) return;
  const startedAt = Date.now();
  _measure(first.node, (rect) => {
    if (!usableRect(rect) || !_redrawHost || _flight || !_ends.has(first.id)) return;
    const looks: _Look[] = [{ end: first, size: geometry.sizeOf(rect), fade: [1, 1] }];
    const leg = _newLeg(looks, rect, rect, 0, null, false);
    const hides = new Set([first.id, source.id]);
    _flight = {
      key: ++_serial,
      tag: first.tag,
      back,
      source,
      dest: null,
      fading: false,
      startedAt,
      looks,
      leg,
      hides,
    };
    _changed();
  });
}

/** Starts a leg: each value of the copy moves from its start to its end (moved by `_follow`). */
function _newLeg(looks: _Look[], from: HeroRect, to: HeroRect, ms: number, aim: _End | null, shows: boolean) {
  const size = looks[0]!.size;
  const start = geometry.layerTransform(from, size, _origin);
  const progress = new Animated.Value(0);
  const end = geometry.mapTransform(geometry.layerTransform(to, size, _origin), (v) => new Animated.Value(v));
  const move = geometry.mapTransform(start, (v, axis) =>
    Animated.add(v, Animated.multiply(Animated.subtract(end[axis], v), progress)),
  );
  for (const look of looks) {
    const inside = geometry.layerTransform({ x: 0, y: 0, ...size }, look.size, { x: 0, y: 0 });
    const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: look.fade });
    look.style = { ...look.size, opacity, transform: geometry.transformList(inside) };
  }
  const style = { ...size, transform: geometry.transformList(move) };
  Animated.timing(progress, {
    toValue: 1,
    duration: ms,
    easing: easeOutCubic,
    useNativeDriver: nativeDriver,
  }).start();
  return { from, to, startedAt: Date.now(), ms, aim, shows, progress, end, style };
}

/** A leg from where the copy is now to `to`, ending on the look of `shows` alone ('out': none). */
function _startLeg(flight: _Flight, to: HeroRect, ms: number, shows: _End | 'out' | null): void {
  const t = _progress(flight.leg);
  const shown = shows === 'out' ? null : shows;
  if (shown && !flight.looks.some((look) => look.end === shown)) {
    flight.looks.push({ end: shown, size: geometry.sizeOf(to), fade: [0, 0] });
  }
  for (const look of flight.looks) {
    const now = geometry.fadeAt(look.fade, t);
    look.fade = [now, shows === null ? now : look.end === shown ? 1 : 0];
  }
  flight.leg.progress.stopAnimation();
  const from = rectAt(flight.leg.from, flight.leg.to, t);
  flight.leg = _newLeg(flight.looks, from, to, ms, shows === 'out' ? null : flight.dest, shown !== null);
  _changed();
}

function _fadeOut(flight: _Flight): void {
  flight.fading = true;
  flight.dest = null;
  _startLeg(flight, rectAt(flight.leg.from, flight.leg.to, _progress(flight.leg)), _fadeMs, 'out');
}

/** Once a frame while a flight runs: picks and follows the destination, lands, or gives up. */
function _tick(): void {
  _frame = null;
  const flight = _flight;
  if (flight === null) return;
  const now = Date.now();
  if (!flight.fading) {
    const alive = _ends.has(flight.source.id) && flight.source.enabled;
    const targets = [..._ends.values()].filter((end) => end.kind === 'target' && end.tag === flight.tag);
    const wanted = flight.back ? (alive ? flight.source : null) : (targets.at(-1) ?? null);
    if (wanted) {
      flight.dest = wanted;
      flight.hides.add(wanted.id);
    }
    // The destination failed or went away, the card went away, or nothing appeared in time.
    else if (flight.dest || flight.back || now - flight.startedAt > _waitMs) _fadeOut(flight);
    _updateHidden();
  }
  const { dest, leg } = flight;
  if (dest)
    _measure(dest.node, (rect) => usableRect(rect) && flight.dest === dest && _follow(flight, dest, rect));
  if (now - leg.startedAt >= leg.ms) {
    if (flight.fading || (dest && leg.aim === dest && leg.shows)) return _finish();
    if (now - flight.startedAt > _maxHoldMs) _fadeOut(flight);
  }
  _frame ??= requestAnimationFrame(_tick);
}

/** With the destination measured anew: the leg onto it starts, or the running leg's end moves. */
function _follow(flight: _Flight, dest: _End, rect: HeroRect): void {
  const { leg } = flight;
  if (_flight !== flight) return;
  if (leg.aim !== dest || (!leg.shows && dest.content !== null)) {
    const ms = Math.max(_minLegMs, (flight.back ? _popMs : _pushMs) - (Date.now() - flight.startedAt));
    return _startLeg(flight, rect, ms, dest.content === null ? null : dest);
  }
  if (geometry.sameRect(rect, leg.to)) return;
  leg.to = rect;
  const end = geometry.layerTransform(rect, flight.looks[0]!.size, _origin);
  for (const axis of geometry.axes) leg.end[axis].setValue(end[axis]);
}

function _finish(): void {
  _flight?.leg.progress.stopAnimation();
  _flight = null;
  _changed();
}

/** After a flight's change: the ends it covers hidden, the copy drawn anew, the frames watched. */
function _changed(): void {
  _updateHidden();
  _redrawHost?.();
  if (_flight) _frame ??= requestAnimationFrame(_tick);
}

/** A flight only adds to the ends it hides until it ends: a change of size is a change. */
function _updateHidden(): void {
  if ((_flight?.hides.size ?? 0) === _hidden.size) return;
  _hidden = new Set(_flight?.hides);
  for (const listener of [..._hiddenListeners]) listener();
}

function _subscribeHidden(listener: () => void): () => void {
  _hiddenListeners.add(listener);
  return () => _hiddenListeners.delete(listener);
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
  frames(): HeroCopyFrame[] {
    if (_flight === null) return [];
    const { tag, leg, looks } = _flight;
    const t = _progress(leg);
    const layers = looks.map(({ end, fade, size }) => ({
      entryId: end.id,
      opacity: geometry.fadeAt(fade, t),
      ...size,
    }));
    return [{ tag, box: rectAt(leg.from, leg.to, t), layers }];
  },
  reset(): void {
    if (_frame !== null) cancelAnimationFrame(_frame);
    _frame = null;
    _flight = null;
    _launchedFrom.clear();
    _updateHidden();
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

interface _EndProps extends HeroTargetProps {
  kind: _End['kind'];
  enabled?: boolean;
  handle?: Ref<HeroSourceHandle>;
}

/** One end, registered while mounted and hidden while a flight covers it. */
function HeroEnd({ kind, tag, children, enabled = true, style, handle }: _EndProps) {
  const [end] = useState<_End>(() => ({ id: ++_serial, kind, tag, node: null, content: null, enabled }));
  Object.assign(end, {
    tag,
    enabled,
    content: children === undefined || children === false ? null : children,
  });
  useLayoutEffect(() => {
    _ends.set(end.id, end);
    return () => {
      _ends.delete(end.id);
      if (_launchedFrom.get(end.tag) === end) _launchedFrom.delete(end.tag);
    };
  }, [end]);
  useImperativeHandle(handle, () => ({ launch: () => _launch(end) }), [end]);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    type Listen = (type: string, cb: (e: { data?: { closing?: boolean } }) => void) => () => void;
    if (kind === 'source' || !navigation) return undefined;
    return (navigation.addListener as Listen)('transitionStart', (e) => e.data?.closing && _returnFrom(end));
  }, [navigation, end, kind]);
  const hidden = useSyncExternalStore(
    _subscribeHidden,
    () => _hidden.has(end.id),
    () => false,
  );
  const standIn = kind === 'target' && end.content === null;
  return (
    <View
      ref={(node) => void (end.node = node)}
      collapsable={false}
      testID={`hero-${standIn ? 'standin' : kind}-${tag}`}
      pointerEvents={standIn ? 'none' : undefined}
      style={[style, hidden && styles.hidden]}
    >
      {children}
    </View>
  );
}

/** Draws the copy in flight above everything; mount once, as the root view's last child. */
export function HeroHost() {
  const [node, setNode] = useState<View | null>(null);
  const [, setDrawn] = useState(0);
  useEffect(() => {
    _redrawHost = () => setDrawn((n) => n + 1);
    return () => {
      _redrawHost = null;
      heroTesting.reset();
    };
  }, []);
  const onLayout = () => _measure(node, (rect) => rect && (_origin = { x: rect.x, y: rect.y }));
  return (
    <View ref={setNode} pointerEvents="none" testID="hero-host" style={styles.host} onLayout={onLayout}>
      {_flight && (
        <Animated.View
          key={_flight.key}
          testID={`hero-copy-${_flight.tag}`}
          style={[styles.copy, _flight.leg.style]}
        >
          {_flight.looks.map((look) => (
            <Animated.View key={look.end.id} style={[styles.copy, look.style]}>
              {look.end.content}
            </Animated.View>
          ))}
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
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
