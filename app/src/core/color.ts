// Colours as the app writes them (#rgb, #rrggbb, #rrggbbaa, rgb(), rgba(), transparent):
// reading one, giving it an opacity, and mixing two.

/** Red, green, blue (0..255) and alpha (0..1). */
export type Rgba = readonly [number, number, number, number];

const _hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const _fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The colour's channels, or null for a text that is none of the forms above. */
export function parseColor(value: string): Rgba | null {
  const text = value.trim();
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = _hex.exec(text);
  if (hex) {
    let h = hex[1]!;
    if (h.length === 3) h = h.replace(/./g, (c) => c + c);
    const n = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
    return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
  }
  const fn = _fn.exec(text);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  return null;
}

/** The colour with the given opacity (0..1) in place of its own, as rgba(); a non-colour is kept. */
export function withAlpha(color: string, opacity: number): string {
  const rgba = parseColor(color);
  if (rgba === null) return color;
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${Math.round(rgba[0])}, ${Math.round(rgba[1])}, ${Math.round(rgba[2])}, ${a})`;
}

/** The colour `t` of the way from `from` to `to` (0..1), or null when either is no colour. */
export function lerpColor(from: string, to: string, t: number): string | null {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return null;
  const mix = (i: number) => a[i]! + (b[i]! - a[i]!) * t;
  const alpha = Math.round(mix(3) * 1000) / 1000;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${alpha})`;
}
