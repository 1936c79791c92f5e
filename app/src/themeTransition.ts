// The root's theme change: when the chosen country changes, every colour of the
// theme (the Material scheme and the brand palette alike) runs from the old value
// to the new one over 200 ms instead of jumping.

import { useEffect, useState } from 'react';

import { type AppTheme, buildAppTheme } from './core/appTheme';
import { lerpColor } from './core/color';

export { lerpColor };

export const THEME_CHANGE_MS = 200;

/** A theme caught halfway through a change; `usePalette` reads the blended palette from it. */
export type TransitionTheme = AppTheme & { paletteInTransition?: boolean };

function _lerpValue(from: unknown, to: unknown, t: number): unknown {
  if (from === to) return to;
  if (typeof from === 'string' && typeof to === 'string') return lerpColor(from, to, t) ?? to;
  if (from && to && typeof from === 'object' && typeof to === 'object' && !Array.isArray(to)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      out[key] = _lerpValue((from as Record<string, unknown>)[key], value, t);
    }
    return out;
  }
  return to;
}

/** Every colour of `to` blended from `from` by `t`; everything else is taken from `to`. */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): TransitionTheme {
  if (t >= 1) return to;
  const blended = _lerpValue(from, to, Math.max(0, t)) as AppTheme;
  return { ...blended, paletteInTransition: true };
}

interface _Change {
  from: AppTheme;
  to: AppTheme;
  t: number;
}

/**
 * The theme of a palette key, animated over 200 ms whenever the key changes. The
 * change starts in the very render that sees the new key, so no view ever draws the
 * new colours ahead of the blend.
 */
export function useThemeTransition(key: string): TransitionTheme {
  const target = buildAppTheme(key);
  const [settled, setSettled] = useState<AppTheme>(target);
  const [change, setChange] = useState<_Change | null>(null);

  let current = change;
  if (settled !== target) {
    // A change during a change starts from the colours on screen.
    const from = change ? lerpTheme(change.from, change.to, change.t) : settled;
    current = { from, to: target, t: 0 };
    setSettled(target);
    setChange(current);
  }

  const running = current !== null;
  const to = current?.to;
  useEffect(() => {
    if (!running) return;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const tick = () => {
      const t = (Date.now() - start) / THEME_CHANGE_MS;
      if (t >= 1) {
        frame = null;
        setChange(null);
        return;
      }
      setChange((c) => (c ? { ...c, t } : c));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [running, to]);

  return current ? lerpTheme(current.from, current.to, current.t) : target;
}
