#!/usr/bin/env node
// Writes the splash's name and slogan into app/public/index.html as SVG outlines (between the
// "splash-title" markers), shaped by HarfBuzz in the app's own Tajawal weights, so that the page
// draws them before any font has arrived and no fallback font is ever seen.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const page = path.join(root, 'app', 'public', 'index.html');
const fonts = path.join(root, 'node_modules', '@expo-google-fonts', 'tajawal');

/** The lines of the title block, top to bottom, as the splash sets them. */
const lines = [
  { text: 'Noravel', font: '900Black/Tajawal_900Black.ttf', size: 34, opacity: 1, gapBefore: 0 },
  {
    text: 'احجز دكتورك في ثوانٍ',
    font: '400Regular/Tajawal_400Regular.ttf',
    size: 15,
    opacity: 0.7,
    gapBefore: 6,
  },
];

const round = (n) => Math.round(n * 10) / 10;

/** One shaped line: its outline (font units turned into px, y downwards) and its width. */
function shape(line) {
  const data = fs.readFileSync(path.join(fonts, line.font));
  const face = new hb.Face(new hb.Blob(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(line.text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const scale = line.size / face.upem;
  const { ascender, descender, lineGap } = font.hExtents();
  // CSS's normal line height: ascent, descent and line gap; the baseline sits half the gap lower.
  const height = (ascender - descender + lineGap) * scale;
  const baseline = (lineGap / 2 + ascender) * scale;
  const glyphs = [];
  let x = 0;
  const positions = buffer.getGlyphPositions();
  buffer.getGlyphInfos().forEach((info, i) => {
    const p = positions[i];
    glyphs.push({ d: font.glyphToPath(info.codepoint), x: x + p.xOffset, y: p.yOffset });
    x += p.xAdvance;
  });
  return { ...line, glyphs, width: x * scale, height, baseline, scale };
}

/** A glyph's path moved to (ox, oy) in px, scaled, with y turned downwards. */
function place(d, ox, oy, scale, gx, gy) {
  return d.replace(/(-?[\d.]+),(-?[\d.]+)/g, (_m, a, b) => {
    const x = ox + (gx + Number(a)) * scale;
    const y = oy - (gy + Number(b)) * scale;
    return `${round(x)},${round(y)}`;
  });
}

function svg() {
  const shaped = lines.map(shape);
  const width = Math.ceil(Math.max(...shaped.map((l) => l.width)));
  let top = 0;
  const paths = shaped.map((l) => {
    top += l.gapBefore;
    const ox = (width - l.width) / 2;
    const d = l.glyphs.map((g) => place(g.d, ox, top + l.baseline, l.scale, g.x, g.y)).join('');
    top += l.height;
    return `<path fill="#fff"${l.opacity < 1 ? ` fill-opacity="${l.opacity}"` : ''} d="${d}"/>`;
  });
  const height = Math.ceil(top);
  const label = lines.map((l) => l.text).join(' ');
  return (
    `<svg id="page-splash-title" role="img" aria-label="${label}" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${paths.join('')}</svg>`
  );
}

const html = fs.readFileSync(page, 'utf8');
const marked = /(<!-- splash-title -->)[\s\S]*?(<!-- \/splash-title -->)/;
if (!marked.test(html)) throw new Error(`${page} has no splash-title markers`);
// Written as the formatter would, so that lint and a fresh run agree.
const options = (await prettier.resolveConfig(page)) ?? {};
const next = await prettier.format(
  html.replace(marked, (_m, open, close) => `${open}${svg()}${close}`),
  { ...options, filepath: page },
);
if (next !== html) fs.writeFileSync(page, next);
