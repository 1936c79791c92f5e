/*
 * Builds an SVG document as one string by layering shapes in a fixed 256 by 256 space. portraitSvg
 * first draws its choices from a generator seeded by the doctor's id, then appends fragments to an
 * array and joins them. SVG paints later elements over earlier ones, so the order of the pushes
 * decides what covers what. Nothing is kept between calls.
 */
import { Rng, mix32 } from './prng';

/** Generated head-and-shoulders doctor portraits: small, friendly and fixed per id. */

const SKINS = ['#f6d3b3', '#eec39a', '#dfab7c', '#c98e5f', '#a96d45', '#855232'];
/**
 * portraitSvg relies on positions here: the first four are the regular choices and index 4 is the
 * occasional extra.
 */
const HAIRS = ['#1f1a17', '#2e221b', '#45301f', '#66452b', '#8f8a86'];
const BACKGROUNDS: [string, string][] = [
  ['#e0e7ff', '#a5b4fc'],
  ['#d1fae5', '#6ee7b7'],
  ['#fef3c7', '#fcd34d'],
  ['#ffe4e6', '#fda4af'],
  ['#e0f2fe', '#7dd3fc'],
  ['#ede9fe', '#c4b5fd'],
  ['#ccfbf1', '#5eead4'],
  ['#cffafe', '#67e8f9'],
];
const HIJABS = [
  '#1e3a8a',
  '#7c2d12',
  '#334155',
  '#9d174d',
  '#065f46',
  '#a16207',
  '#6d28d9',
  '#0f172a',
  '#be123c',
];
const SCRUBS = ['#0ea5e9', '#14b8a6', '#6366f1', '#1e40af', '#0f766e', '#475569'];

const COAT =
  '<path d="M34 256c2-50 38-74 94-74s92 24 94 74z" fill="#fff"/>' +
  '<path d="M34 256c2-50 38-74 94-74s92 24 94 74" fill="none" stroke="#000" stroke-opacity=".08" stroke-width="2"/>';
const LAPELS =
  '<path d="M110 184l18 42 18-42" fill="none" stroke="#cbd5e1" stroke-width="3" stroke-linejoin="round"/>';
const STETHOSCOPE =
  '<path d="M100 188c-6 30 2 50 18 54m38-54c6 30-2 50-18 54" fill="none" stroke="#334155" stroke-width="4" stroke-linecap="round"/>' +
  '<circle cx="128" cy="244" r="7" fill="#94a3b8" stroke="#334155" stroke-width="3"/>';

/**
 * Equal arguments give an equal string. The order of the draws is part of that: adding, removing
 * or moving one changes the looks of existing ids.
 */
export function portraitSvg(id: number, gender: 'male' | 'female'): string {
  const rng = new Rng(mix32((id >>> 0) ^ 0x5eed9a11));
  const skin = rng.pick(SKINS);
  // The chance is drawn before the pick. With it the list has five entries, so the last colour
  // comes up in about 0.15 × 1/5 = 3% of portraits.
  const hair = rng.pick(HAIRS.slice(0, 4).concat(rng.chance(0.15) ? HAIRS[4] : []));
  const [bgLight, bgDark] = rng.pick(BACKGROUNDS);
  const scrub = rng.pick(SCRUBS);
  const glasses = rng.chance(0.25);
  const hijab = gender === 'female' && rng.chance(0.5);
  // Drawn even when unused: for men the beard's draw comes next, so skipping this one would change
  // who has a beard.
  const hijabColour = rng.pick(HIJABS);
  const beard = gender === 'male' && rng.chance(0.45);
  // The id is part of the gradient's name so that portraits inlined in one page don't pick up each
  // other's background.
  const gid = `bg${id >>> 0}`;

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">`,
    `<defs><linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${bgLight}"/><stop offset="1" stop-color="${bgDark}"/></linearGradient></defs>`,
    `<rect width="256" height="256" fill="url(#${gid})"/>`,
  ];
  // Pushed before the neck and coat so that the long hair falls behind them.
  if (gender === 'female' && !hijab) {
    parts.push(`<path d="M80 118c0-46 20-66 48-66s48 20 48 66v56c-14 12-82 12-96 0z" fill="${hair}"/>`);
  }
  parts.push(
    `<rect x="111" y="140" width="34" height="50" rx="14" fill="${skin}"/>`,
    `<rect x="111" y="140" width="34" height="50" rx="14" fill="#000" opacity=".1"/>`,
    COAT,
    `<path d="M112 184l16 38 16-38z" fill="${scrub}"/>`,
    LAPELS,
    STETHOSCOPE,
  );
  if (hijab) {
    parts.push(
      `<path d="M76 122c0-46 22-70 52-70s52 24 52 70c0 28-8 46-18 58 18 10 26 22 26 30-18 8-42 12-60 12s-42-4-60-12c0-8 8-20 26-30-10-12-18-30-18-58z" fill="${hijabColour}"/>`,
      `<ellipse cx="128" cy="118" rx="35" ry="42" fill="${skin}"/>`,
      `<path d="M93 108c4-26 18-40 35-40s31 14 35 40" fill="none" stroke="#000" stroke-opacity=".15" stroke-width="4"/>`,
    );
  } else {
    // Ears go under the face, which hides their inner halves.
    if (gender === 'male') {
      parts.push(
        `<circle cx="88" cy="118" r="9" fill="${skin}"/><circle cx="168" cy="118" r="9" fill="${skin}"/>`,
      );
    }
    parts.push(`<ellipse cx="128" cy="112" rx="40" ry="48" fill="${skin}"/>`);
    parts.push(
      gender === 'male'
        ? `<path d="M88 108c-4-38 16-52 40-52s44 14 40 52c-6-18-18-26-40-26s-34 8-40 26z" fill="${hair}"/>`
        : `<path d="M88 110c2-34 18-50 40-50s38 16 40 50c-14-6-32-20-42-32-8 14-22 26-38 32z" fill="${hair}"/>`,
    );
    // Painted before the mouth, which stays visible on top.
    if (beard) {
      parts.push(
        `<path d="M90 118c0 36 18 52 38 52s38-16 38-52c-4 18-14 26-38 26s-34-8-38-26z" fill="${hair}" opacity=".9"/>`,
      );
    }
  }
  // Mouth, cheeks and glasses are placed from this height, as the face under a hijab is centred
  // lower (118 against 112).
  const eyeY = hijab ? 118 : 114;
  parts.push(
    `<circle cx="113" cy="${eyeY}" r="4.5" fill="#2b2420"/><circle cx="143" cy="${eyeY}" r="4.5" fill="#2b2420"/>`,
    `<path d="M115 ${eyeY + 22}q13 10 26 0" fill="none" stroke="#8a4b3a" stroke-width="3.5" stroke-linecap="round"/>`,
  );
  if (gender === 'female') {
    parts.push(
      `<circle cx="104" cy="${eyeY + 14}" r="6" fill="#f43f5e" opacity=".15"/><circle cx="152" cy="${eyeY + 14}" r="6" fill="#f43f5e" opacity=".15"/>`,
    );
  }
  // The bridge joins the rims: 113 + 11 = 124, and 8 further is 132 = 143 - 11.
  if (glasses) {
    parts.push(
      `<g fill="none" stroke="#1f2937" stroke-width="3"><circle cx="113" cy="${eyeY}" r="11"/><circle cx="143" cy="${eyeY}" r="11"/><path d="M124 ${eyeY}h8"/></g>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
