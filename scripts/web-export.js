#!/usr/bin/env node
// Builds the app's web export into app/dist, skipping the build when nothing that goes
// into it changed since the last one. The bundle's source map is written beside it, and every
// file that gains from it is stored compressed as well (name.br, name.gz) for the backend to
// serve as it is.
const { execSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { precompress } = require('./precompress');

const root = path.resolve(__dirname, '..');
const appDir = path.join(root, 'app');
const outDir = process.env.WEB_EXPORT_DIR || path.join(appDir, 'dist');
const stampFile = path.join(outDir, '.source-hash');

function walk(dir, files) {
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === '__tests__' || entry.name === 'node_modules') continue;
      walk(full, files);
    } else if (!/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

function sourceHash() {
  const hash = crypto.createHash('sha256');
  const inputs = [
    ...walk(path.join(appDir, 'src'), []),
    ...walk(path.join(appDir, 'public'), []),
    ...walk(path.join(appDir, 'assets'), []),
    ...['index.ts', 'app.json', 'babel.config.js', 'package.json', 'metro.config.js'].map((f) =>
      path.join(appDir, f),
    ),
    path.join(root, 'package-lock.json'),
    ...['web-export.js', 'web-icons.js', 'web-splash.mjs'].map((f) => path.join(root, 'scripts', f)),
  ].filter((f) => fs.existsSync(f));
  inputs.sort();
  for (const file of inputs) {
    hash.update(path.relative(root, file));
    hash.update(fs.readFileSync(file));
  }
  hash.update(process.env.EXPO_PUBLIC_API_BASE_URL || '');
  return hash.digest('hex');
}

/** Tajawal's weights the app draws, by family name (app/src/core/fonts.web.ts). */
const _tajawal = {
  Tajawal_400Regular: 400,
  Tajawal_500Medium: 500,
  Tajawal_700Bold: 700,
  Tajawal_800ExtraBold: 800,
  Tajawal_900Black: 900,
};

/**
 * Puts Tajawal's weights in the export as WOFF2 (an Arabic and a Latin part each, from
 * @fontsource/tajawal, named by their content so they can be cached for good) and writes their
 * @font-face rules, with preloads so that they arrive with the script, into the page at its
 * "tajawal" marker. `font-display: block`: no text is ever drawn in a fallback font.
 */
function installFonts(dir) {
  const source = path.dirname(require.resolve('@fontsource/tajawal/package.json', { paths: [appDir] }));
  const target = path.join(dir, 'assets', 'fonts');
  fs.mkdirSync(target, { recursive: true });
  const rules = [];
  const preloads = [];
  for (const [family, weight] of Object.entries(_tajawal)) {
    const css = fs.readFileSync(path.join(source, `${weight}.css`), 'utf8');
    for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
      if (!file || !range) throw new Error(`unexpected @font-face in @fontsource/tajawal/${weight}.css`);
      const content = fs.readFileSync(path.join(source, 'files', file));
      const hash = crypto.createHash('sha256').update(content).digest('hex').slice(0, 12);
      const name = file.replace(/\.woff2$/, `-${hash}.woff2`);
      fs.writeFileSync(path.join(target, name), content);
      const url = `/assets/fonts/${name}`;
      rules.push(
        `@font-face{font-family:${family};font-style:normal;font-weight:400;font-display:block;` +
          `src:url(${url}) format('woff2');unicode-range:${range}}`,
      );
      preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`);
    }
  }
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const marker = /<!-- tajawal:[^>]*-->/;
  if (!marker.test(html)) throw new Error('index.html has no "tajawal" marker');
  fs.writeFileSync(page, html.replace(marker, `${preloads.join('')}<style>${rules.join('')}</style>`));
}

/**
 * Puts the country flags in the export as SVG, named by country code, in a folder named by the
 * flag set's version (app/src/components/countryFlag.web.tsx builds their addresses the same way).
 */
function installFlags(dir) {
  const source = path.dirname(require.resolve('flag-icons/package.json', { paths: [appDir] }));
  const { version } = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8'));
  const target = path.join(dir, 'assets', `flags-${version}`);
  fs.mkdirSync(target, { recursive: true });
  for (const file of fs.readdirSync(path.join(source, 'flags', '4x3'))) {
    if (/^[a-z]{2}\.svg$/.test(file))
      fs.copyFileSync(path.join(source, 'flags', '4x3', file), path.join(target, file));
  }
}

// The web icons' outlines follow the list of icons the app draws, and the page's splash title
// the splash's texts.
execSync('node scripts/web-icons.js', { cwd: root, stdio: 'inherit' });
execSync('node scripts/web-splash.mjs', { cwd: root, stdio: 'inherit' });

const wanted = sourceHash();
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`Web export is up to date (${path.relative(root, outDir)}).`);
} else {
  console.log('Building the web export…');
  execSync(`npx expo export -p web --source-maps --output-dir "${outDir}"`, {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      // Expo's (still experimental) tree shaking of production bundles: modules and exports the
      // app never imports are left out (about 450 KB of the bundle). The journeys run on this build.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  installFonts(outDir);
  installFlags(outDir);
  const saved = precompress(outDir);
  console.log(`Stored compressed copies (brotli saves ${Math.round(saved / 1024)} KiB).`);
  fs.writeFileSync(stampFile, wanted + '\n');
}
