#!/usr/bin/env node
// Writes app/src/components/iconPaths.ts: the outlines of the icons the app draws (listed in
// app/src/components/icons.json), taken from the icon fonts the phones use, so that the web
// build draws the same shapes as SVG instead of loading whole icon fonts.
const fs = require('node:fs');
const path = require('node:path');

const opentype = require('opentype.js');
const prettier = require('prettier');

const root = path.resolve(__dirname, '..');
const componentsDir = path.join(root, 'app', 'src', 'components');
const vendor = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json', {
    paths: [path.join(root, 'app')],
  }),
);

/** The outline of each named glyph in a box of the font's em (the size the icon is drawn at). */
function outlines(set, names) {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, `${set}.json`), 'utf8'));
  const file = fs.readFileSync(path.join(vendor, '..', 'Fonts', `${set}.ttf`));
  const font = opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.length));
  const em = font.unitsPerEm;
  const paths = {};
  for (const name of [...names].sort()) {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`${set} has no icon named ${name}`);
    // Text puts the baseline at the font's ascent from the top of a box as tall as the em.
    paths[name] = font.charToGlyph(String.fromCodePoint(code)).getPath(0, font.ascender, em).toPathData(1);
  }
  return { em, paths };
}

async function main() {
  const wanted = JSON.parse(fs.readFileSync(path.join(componentsDir, 'icons.json'), 'utf8'));
  const sets = Object.entries(wanted).map(([set, names]) => [set, outlines(set, names)]);
  const ems = new Set(sets.map(([, s]) => s.em));
  if (ems.size !== 1) throw new Error('the icon fonts have different em sizes');
  const lines = [
    '// Written by scripts/web-icons.js from app/src/components/icons.json: do not edit by hand.',
    '// The outlines of the icons the app draws, from the icon fonts the phones use.',
    '',
    `/** The side of the square the outlines are drawn in. */`,
    `export const iconEm = ${[...ems][0]};`,
    '',
  ];
  for (const [set, { paths }] of sets) {
    lines.push(`export const ${set[0].toLowerCase()}${set.slice(1)}Paths = {`);
    for (const [name, d] of Object.entries(paths)) lines.push(`  '${name}': '${d}',`);
    lines.push('} as const;', '');
  }
  const out = path.join(componentsDir, 'iconPaths.ts');
  // Written as the formatter would, so that lint and a fresh run agree.
  const options = (await prettier.resolveConfig(out)) ?? {};
  const text = await prettier.format(lines.join('\n'), { ...options, filepath: out });
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
