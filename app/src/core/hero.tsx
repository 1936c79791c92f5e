/**
 * The doctor's avatar as a shared element: it lifts off a list card, moves and grows into the
 * profile header while the profile route comes in, and goes back onto the card when the profile
 * is closed. React Navigation's JS stack has no shared elements of its own (and Reanimated's are
 * native-stack only and absent on the web), so this is a small overlay of ours: the source and the
 * target are measured in window coordinates, and an absolutely positioned copy is animated from
 * one rectangle to the other above every screen. Both ends are hidden while the copy flies.
 *
 * How to use it
 *
 *   1. Once, above the navigator (the root view's last child):   <HeroHost />
 *      Without a host nothing flies and everything below still renders normally.
 *
 *   2. On a list card, wrap the avatar and launch from that very card before navigating:
 *
 *        const tag = doctorHeroTag(doctor.id);            // "doctor-avatar-42"
 *        const hero = useRef<HeroSourceHandle>(null);
 *        <Pressable onPress={() => { launchHero(hero.current); navigation.navigate('Doctor', { id: doctor.id }); }}>
 *          <HeroSource ref={hero} tag={tag}><MyAvatar size={64} /></HeroSource>
 *          ...
 *
 *      The flight starts from the card that was tapped, even when the same doctor is listed twice.
 *
 *   3. On the destination, wrap the avatar under the same tag:   <HeroTarget tag={tag}>{avatar}</HeroTarget>
 *      While the destination is still loading, render an empty stand-in at the place the avatar will
 *      take, with its size:   <HeroTarget tag={tag} style={{ width: 96, height: 96 }} />
 *      The copy flies there in step with the route and waits; when the real target mounts, the copy
 *      cross-fades into it and hands over.
 *
 *   The copy shows the source's look at the start and the target's look at the end (a cross-fade
 *   while it moves), each scaled to the moving rectangle. On the way back (the target's screen
 *   starting its closing transition) it runs the other way, onto the source that launched it, if
 *   that source is still mounted and visible; otherwise the avatar simply leaves with its screen.
 */
import { NavigationContext } from '@react-navigation/native';
import {
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { easeOutCubic } from './anim';

/** The tag under which a doctor's avatar flies between a card and the profile. */
export function doctorHeroTag(doctorId: number): string {
  return `doctor-avatar-${doctorId}`;
}

/** The tag under which an appointment's avatar flies between its list card and its own screen. */
export function appointmentHeroTag(appointmentId: number): string {
  return `appointment-avatar-${appointmentId}`;
}

export interface HeroRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type _Measurer = (node: unknown, done: (rect: HeroRect | null) => void) => void;

interface _Measurable {
  measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void;
}

const _measureInWindow: _Measurer = (node, done) => {
  const target = node as _Measurable | null;
  if (!target || typeof target.measureInWindow !== 'function') {
    done(null);
    return;
  }
  target.measureInWindow((x, y, width, height) => {
    if (![x, y, width, height].every(Number.isFinite)) done(null);
    else done({ x, y, width, height });
  });
};

/** Length of the flight in when the route opens (the fade-and-slide route's 250 ms). */
const _pushMs = 250;
/** Length of the flight back (the route's 200 ms close). */
const _popMs = 200;
/** A hand-over that happens late (the real target replacing the stand-in) never runs shorter. */
const _minPhaseMs = 150;
const _fadeOutMs = 150;
/** How long a launched copy waits over its card for a target to appear. */
const _waitForTargetMs = 600;
/** A copy never waits at a stand-in longer than this. */
const _maxHoldMs = 15000;

type _Kind = 'source' | 'target';

interface _Entry {
  id: number;
  tag: string;
  kind: _Kind;
  node: unknown;
  content: ReactNode;
  hasContent: boolean;
  /** Order of registration: the newest target of a tag wins. */
  order: number;
  /** Last measurement, in window coordinates. */
  rect: HeroRect | null;
  measuring: boolean;
  /** A disabled source (on a hidden tab, say) is not flown back onto. */
  enabled: boolean;
}

interface _Layer {
  entryId: number;
  content: ReactNode;
  width: number;
  height: number;
  opacity: number;
}

interface _Phase {
  from: HeroRect;
  fromOpacity: Map<number, number>;
  toOpacity: Map<number, number> | null;
  start: number | null;
  duration: number;
}

interface _Flight {
  key: number;
  tag: string;
  direction: 'push' | 'pop';
  sourceId: number;
  destId: number | null;
  layers: _Layer[];
  box: HeroRect;
  phase: _Phase;
  fading: boolean;
  startedAt: number;
  /** Entries kept hidden while this flight runs. */
  hides: Set<number>;
}

export interface HeroCopyFrame {
  tag: string;
  box: HeroRect;
  layers: { entryId: number; opacity: number; width: number; height: number }[];
}

function _lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function _lerpRect(a: HeroRect, b: HeroRect, t: number): HeroRect {
  return {
    x: _lerp(a.x, b.x, t),
    y: _lerp(a.y, b.y, t),
    width: _lerp(a.width, b.width, t),
    height: _lerp(a.height, b.height, t),
  };
}

function _usable(rect: HeroRect | null): rect is HeroRect {
  return rect !== null && rect.width > 0 && rect.height > 0;
}

const _now = () => Date.now();

class _HeroController {
  private readonly entries = new Map<number, _Entry>();
  private readonly flights = new Map<string, _Flight>();
  private readonly lastSource = new Map<string, number>();
  private hidden = new Set<number>();
  private readonly hiddenListeners = new Set<() => void>();
  private nextId = 1;
  private nextOrder = 1;
  private nextFlight = 1;
  private frameHandle: ReturnType<typeof requestAnimationFrame> | null = null;

  measure: _Measurer = _measureInWindow;
  host: { update: () => void } | null = null;

  // ---- entries -------------------------------------------------------------------------------

  createEntry(kind: _Kind, tag: string): _Entry {
    const entry: _Entry = {
      id: this.nextId++,
      tag,
      kind,
      node: null,
      content: null,
      hasContent: false,
      order: 0,
      rect: null,
      measuring: false,
      enabled: true,
    };
    return entry;
  }

  register(entry: _Entry): void {
    entry.order = this.nextOrder++;
    this.entries.set(entry.id, entry);
    if (this.flights.size > 0) this.schedule();
  }

  unregister(entry: _Entry): void {
    this.entries.delete(entry.id);
    if (this.flights.size > 0) this.schedule();
  }

  private newestTarget(tag: string): _Entry | null {
    let best: _Entry | null = null;
    for (const e of this.entries.values()) {
      if (e.kind === 'target' && e.tag === tag && (best === null || e.order > best.order)) best = e;
    }
    return best;
  }

  private returnSource(flight: _Flight): _Entry | null {
    const source = this.entries.get(flight.sourceId);
    return source && source.enabled ? source : null;
  }

  // ---- hidden ends ---------------------------------------------------------------------------

  isHidden = (id: number): boolean => this.hidden.has(id);

  subscribeHidden = (listener: () => void): (() => void) => {
    this.hiddenListeners.add(listener);
    return () => {
      this.hiddenListeners.delete(listener);
    };
  };

  private refreshHidden(): void {
    const next = new Set<number>();
    for (const f of this.flights.values()) for (const id of f.hides) next.add(id);
    const changed = next.size !== this.hidden.size || [...next].some((id) => !this.hidden.has(id));
    this.hidden = next;
    if (changed) for (const l of [...this.hiddenListeners]) l();
  }

  // ---- flights -------------------------------------------------------------------------------

  launch(source: _Entry): void {
    const tag = source.tag;
    if (this.host === null || this.flights.has(tag) || !this.entries.has(source.id)) return;
    this.lastSource.set(tag, source.id);
    const launchedAt = _now();
    this.measure(source.node, (rect) => {
      if (!_usable(rect) || this.host === null || this.flights.has(tag)) return;
      if (!this.entries.has(source.id)) return;
      source.rect = rect;
      const flight: _Flight = {
        key: this.nextFlight++,
        tag,
        direction: 'push',
        sourceId: source.id,
        destId: null,
        layers: [
          { entryId: source.id, content: source.content, width: rect.width, height: rect.height, opacity: 1 },
        ],
        box: rect,
        phase: {
          from: rect,
          fromOpacity: new Map([[source.id, 1]]),
          toOpacity: null,
          start: null,
          duration: 0,
        },
        fading: false,
        startedAt: launchedAt,
        hides: new Set([source.id]),
      };
      this.flights.set(tag, flight);
      this.refreshHidden();
      this.host.update();
      this.schedule();
    });
  }

  /** The target's screen starts closing: fly the avatar back onto the card it came from. */
  returnFrom(target: _Entry): void {
    if (this.host === null) return;
    const tag = target.tag;
    const requestedAt = _now();
    const running = this.flights.get(tag);
    if (running) {
      if (running.direction === 'pop') return;
      running.direction = 'pop';
      running.hides.add(target.id);
      this.retarget(running, _popMs);
      this.refreshHidden();
      this.schedule();
      return;
    }
    if (!target.hasContent) return;
    const sourceId = this.lastSource.get(tag);
    const source = sourceId === undefined ? undefined : this.entries.get(sourceId);
    if (!source || !source.enabled) return;
    this.measure(target.node, (from) => {
      if (!_usable(from)) return;
      this.measure(source.node, (to) => {
        if (!_usable(to) || this.host === null || this.flights.has(tag)) return;
        if (!this.entries.has(source.id)) return;
        source.rect = to;
        const flight: _Flight = {
          key: this.nextFlight++,
          tag,
          direction: 'pop',
          sourceId: source.id,
          destId: source.id,
          layers: [
            {
              entryId: target.id,
              content: target.content,
              width: from.width,
              height: from.height,
              opacity: 1,
            },
            { entryId: source.id, content: source.content, width: to.width, height: to.height, opacity: 0 },
          ],
          box: from,
          phase: {
            from,
            fromOpacity: new Map([
              [target.id, 1],
              [source.id, 0],
            ]),
            toOpacity: new Map([
              [target.id, 0],
              [source.id, 1],
            ]),
            start: null,
            duration: Math.max(_minPhaseMs * 0.8, _popMs - (_now() - requestedAt)),
          },
          fading: false,
          startedAt: requestedAt,
          hides: new Set([source.id, target.id]),
        };
        this.flights.set(tag, flight);
        this.refreshHidden();
        this.host.update();
        this.schedule();
      });
    });
  }

  /** Starts a new leg from where the copy is now towards the flight's current destination. */
  private retarget(flight: _Flight, duration: number): void {
    const dest = flight.direction === 'pop' ? this.returnSource(flight) : this.newestTarget(flight.tag);
    flight.destId = dest ? dest.id : null;
    flight.phase = {
      from: flight.box,
      fromOpacity: new Map(flight.layers.map((l) => [l.entryId, l.opacity])),
      toOpacity: null,
      start: null,
      duration,
    };
    if (dest) {
      flight.hides.add(dest.id);
      if (dest.hasContent) this.aimOpacity(flight, dest);
    }
  }

  /** Sets the leg's end opacities: the destination's own look fully, every other look not at all. */
  private aimOpacity(flight: _Flight, dest: _Entry): void {
    flight.phase.toOpacity = new Map(flight.layers.map((l) => [l.entryId, l.entryId === dest.id ? 1 : 0]));
  }

  private ensureLayer(flight: _Flight, dest: _Entry): boolean {
    if (!dest.hasContent) return true;
    if (flight.layers.some((l) => l.entryId === dest.id)) return true;
    if (!_usable(dest.rect)) return false;
    flight.layers.push({
      entryId: dest.id,
      content: dest.content,
      width: dest.rect.width,
      height: dest.rect.height,
      opacity: 0,
    });
    flight.phase.fromOpacity.set(dest.id, 0);
    this.aimOpacity(flight, dest);
    return true;
  }

  private fadeOut(flight: _Flight, now: number): void {
    if (flight.fading) return;
    flight.fading = true;
    flight.destId = null;
    flight.phase = {
      from: flight.box,
      fromOpacity: new Map(flight.layers.map((l) => [l.entryId, l.opacity])),
      toOpacity: new Map(flight.layers.map((l) => [l.entryId, 0])),
      start: now,
      duration: _fadeOutMs,
    };
  }

  private finish(flight: _Flight): void {
    this.flights.delete(flight.tag);
    this.refreshHidden();
    this.host?.update();
  }

  private remeasure(entry: _Entry): void {
    if (entry.measuring) return;
    entry.measuring = true;
    this.measure(entry.node, (rect) => {
      entry.measuring = false;
      if (rect !== null) entry.rect = rect;
    });
  }

  private schedule(): void {
    if (this.frameHandle !== null) return;
    this.frameHandle = requestAnimationFrame(() => {
      this.frameHandle = null;
      this.step(_now());
    });
  }

  private step(now: number): void {
    for (const flight of [...this.flights.values()]) this.stepFlight(flight, now);
    if (this.flights.size > 0) {
      this.host?.update();
      this.schedule();
    }
  }

  private stepFlight(flight: _Flight, now: number): void {
    if (!flight.fading) {
      const wanted = flight.direction === 'pop' ? this.returnSource(flight) : this.newestTarget(flight.tag);
      if (wanted === null) {
        // The profile failed, the card went away, or no profile appeared in time.
        const waited = now - flight.startedAt;
        if (flight.destId !== null || flight.direction === 'pop' || waited > _waitForTargetMs)
          this.fadeOut(flight, now);
      } else if (wanted.id !== flight.destId) {
        const elapsed = now - flight.startedAt;
        const duration =
          flight.direction === 'pop'
            ? Math.max(_minPhaseMs, _popMs - elapsed)
            : flight.destId === null
              ? Math.max(_pushMs - elapsed, _minPhaseMs + 30)
              : Math.max(_minPhaseMs, _pushMs - elapsed);
        this.retarget(flight, duration);
        this.refreshHidden();
      }
    }

    const dest = flight.destId === null ? null : (this.entries.get(flight.destId) ?? null);
    if (dest) {
      this.remeasure(dest);
      if (!_usable(dest.rect) || !this.ensureLayer(flight, dest)) return;
    } else if (!flight.fading) {
      return;
    }

    const phase = flight.phase;
    if (phase.start === null) phase.start = now;
    const raw = phase.duration <= 0 ? 1 : Math.min(1, Math.max(0, (now - phase.start) / phase.duration));
    const t = easeOutCubic(raw);
    if (dest && _usable(dest.rect)) flight.box = _lerpRect(phase.from, dest.rect, t);
    for (const layer of flight.layers) {
      const from = phase.fromOpacity.get(layer.entryId) ?? layer.opacity;
      const to = phase.toOpacity?.get(layer.entryId) ?? from;
      layer.opacity = _lerp(from, to, t);
    }
    if (raw < 1) return;
    if (flight.fading || (dest !== null && dest.hasContent)) this.finish(flight);
    else if (now - flight.startedAt > _maxHoldMs) this.fadeOut(flight, now);
  }

  frames(): HeroCopyFrame[] {
    return [...this.flights.values()].map((f) => ({
      tag: f.tag,
      box: { ...f.box },
      layers: f.layers.map((l) => ({
        entryId: l.entryId,
        opacity: l.opacity,
        width: l.width,
        height: l.height,
      })),
    }));
  }

  renderable(): { key: number; tag: string; box: HeroRect; layers: _Layer[] }[] {
    return [...this.flights.values()].map((f) => ({ key: f.key, tag: f.tag, box: f.box, layers: f.layers }));
  }

  reset(): void {
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = null;
    this.flights.clear();
    this.lastSource.clear();
    this.refreshHidden();
  }
}

const _hero = new _HeroController();

/** A card's end of a flight, as its HeroSource hands it over (through `ref`). */
export interface HeroSourceHandle {
  readonly launch: () => void;
}

/** Lifts the avatar off the card whose HeroSource this is; call it right before navigating. */
export function launchHero(from: HeroSourceHandle | null): void {
  from?.launch();
}

/** Test seams: a measuring function in place of measureInWindow, the copies in flight, a reset. */
export const heroTesting = {
  setMeasure(measure: _Measurer | null): void {
    _hero.measure = measure ?? _measureInWindow;
  },
  frames(): HeroCopyFrame[] {
    return _hero.frames();
  },
  reset(): void {
    _hero.reset();
  },
};

function useHeroEntry(kind: _Kind, tag: string, children: ReactNode): { entry: _Entry; hidden: boolean } {
  const [entry] = useState(() => _hero.createEntry(kind, tag));
  entry.tag = tag;
  entry.content = children;
  entry.hasContent = children !== undefined && children !== null && children !== false;

  useLayoutEffect(() => {
    _hero.register(entry);
    return () => _hero.unregister(entry);
  }, [entry]);

  const hidden = useSyncExternalStore(
    _hero.subscribeHidden,
    () => _hero.isHidden(entry.id),
    () => false,
  );
  return { entry, hidden };
}

export interface HeroSourceProps {
  tag: string;
  /** Receives the handle that launchHero takes. */
  ref?: Ref<HeroSourceHandle>;
  children: ReactNode;
  /** False while the card cannot be seen (its tab hidden): the avatar does not fly back onto it. */
  enabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The card's end of a flight: wraps the avatar on a list card. */
export function HeroSource({ tag, children, enabled = true, style, ref }: HeroSourceProps) {
  const { entry, hidden } = useHeroEntry('source', tag, children);
  entry.enabled = enabled;
  useImperativeHandle(ref, () => ({ launch: () => _hero.launch(entry) }), [entry]);
  return (
    <View
      ref={(node) => {
        entry.node = node;
      }}
      collapsable={false}
      testID={`hero-source-${tag}`}
      style={[style, hidden && styles.hidden]}
    >
      {children}
    </View>
  );
}

export interface HeroTargetProps {
  tag: string;
  /** The avatar; leave it out for the stand-in shown while the destination loads. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The profile's end of a flight: the avatar in the header, or an empty stand-in of its size. */
export function HeroTarget({ tag, children, style }: HeroTargetProps) {
  const { entry, hidden } = useHeroEntry('target', tag, children);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    const add = navigation.addListener as unknown as (
      type: string,
      cb: (e: { data?: { closing?: boolean } }) => void,
    ) => () => void;
    return add('transitionStart', (e) => {
      if (e.data?.closing) _hero.returnFrom(entry);
    });
  }, [navigation, entry]);
  return (
    <View
      ref={(node) => {
        entry.node = node;
      }}
      collapsable={false}
      testID={entry.hasContent ? `hero-target-${tag}` : `hero-standin-${tag}`}
      pointerEvents={children ? undefined : 'none'}
      style={[style, hidden && styles.hidden]}
    >
      {children}
    </View>
  );
}

/** Draws the copies in flight above everything; mount once, as the root view's last child. */
export function HeroHost() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const node = useRef<View | null>(null);
  const origin = useRef({ x: 0, y: 0 });

  useEffect(() => {
    _hero.host = { update: redraw };
    return () => {
      _hero.host = null;
      _hero.reset();
    };
  }, []);

  const copies = _hero.renderable();
  return (
    <View
      ref={node}
      pointerEvents="none"
      testID="hero-host"
      style={styles.host}
      onLayout={() => {
        _hero.measure(node.current, (rect) => {
          if (rect) origin.current = { x: rect.x, y: rect.y };
        });
      }}
    >
      {copies.map((copy) => (
        <View key={copy.key} testID={`hero-copy-${copy.tag}`} style={styles.copy}>
          {copy.layers.map((layer) => {
            const { box } = copy;
            const o = origin.current;
            return (
              <View
                key={layer.entryId}
                style={[
                  styles.layer,
                  {
                    width: layer.width,
                    height: layer.height,
                    opacity: layer.opacity,
                    transform: [
                      { translateX: box.x - o.x + box.width / 2 - layer.width / 2 },
                      { translateY: box.y - o.y + box.height / 2 - layer.height / 2 },
                      { scaleX: box.width / layer.width },
                      { scaleY: box.height / layer.height },
                    ],
                  },
                ]}
              >
                {layer.content}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  host: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, zIndex: 1000, elevation: 1000 },
  // Laid out left to right, so that a layer with no horizontal inset rests at the physical left
  // edge and window x (always physical) maps straight onto translateX. (`start` would not do:
  // on the web it is turned into `right` for a right-to-left app whatever the box's direction.)
  copy: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    direction: 'ltr',
    alignItems: 'flex-start',
  },
  layer: { position: 'absolute', top: 0 },
});
