#!/usr/bin/env node
// Builds the app's web export into app/dist, skipping the build when nothing that goes
// into it changed since the last one.
const { execSync } = require('node:child_process');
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

const wanted = sourceHash();
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`Web export is up to date (${path.relative(root, outDir)}).`);
} else {
  console.log('Building the web export…');
  execSync(`npx expo export -p web --output-dir "${outDir}"`, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  fs.writeFileSync(stampFile, wanted + '\n');
}
