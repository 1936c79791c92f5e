#!/usr/bin/env node
// Builds the app's web export into app/dist, skipping the build when nothing that goes
// into it changed since the last one. The bundle's source map is written beside it, and every
// file that gains from it is stored compressed as well (name.br, name.gz) for the backend to
// serve as it is.
const { execSync } = require('node:child_process');
const zlib = require('node:zlib');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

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
  ].filter((f) => fs.existsSync(f));
  inputs.sort();
  for (const file of inputs) {
    hash.update(path.relative(root, file));
    hash.update(fs.readFileSync(file));
  }
  hash.update(process.env.EXPO_PUBLIC_API_BASE_URL || '');
  return hash.digest('hex');
}

/** Kinds of files worth compressing (fonts, pictures and archives are compressed already). */
const _compressible = /\.(html|js|css|json|map|svg|webmanifest|txt|ttf|otf)$/;

/** Writes name.br and name.gz beside each compressible file, where the copy is smaller. */
function precompress(dir) {
  let saved = 0;
  for (const file of walk(dir, [])) {
    if (!_compressible.test(file)) continue;
    const content = fs.readFileSync(file);
    if (content.length < 1024) continue;
    const copies = [
      [
        '.br',
        zlib.brotliCompressSync(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, copy] of copies) {
      if (copy.length >= content.length) continue;
      fs.writeFileSync(file + ext, copy);
      if (ext === '.br') saved += content.length - copy.length;
    }
  }
  return saved;
}

// The web icons' outlines follow the list of icons the app draws.
execSync('node scripts/web-icons.js', { cwd: root, stdio: 'inherit' });

const wanted = sourceHash();
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`Web export is up to date (${path.relative(root, outDir)}).`);
} else {
  console.log('Building the web export…');
  execSync(`npx expo export -p web --source-maps --output-dir "${outDir}"`, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  const saved = precompress(outDir);
  console.log(`Stored compressed copies (brotli saves ${Math.round(saved / 1024)} KiB).`);
  fs.writeFileSync(stampFile, wanted + '\n');
}
