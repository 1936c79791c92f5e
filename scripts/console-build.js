#!/usr/bin/env node
// Builds the clinic console into console/dist with compressed copies of its files, skipping the
// build when nothing that goes into it changed since the last one.
const { execSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { precompress } = require('./precompress');

const root = path.resolve(__dirname, '..');
const consoleDir = path.join(root, 'console');
const outDir = path.join(consoleDir, 'dist');
const stampFile = path.join(outDir, '.source-hash');

function walk(dir, files) {
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules') continue;
      walk(full, files);
    } else if (!/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

function sourceHash() {
  const hash = crypto.createHash('sha256');
  const inputs = [
    ...walk(path.join(consoleDir, 'src'), []),
    ...walk(path.join(consoleDir, 'public'), []),
    ...['index.html', 'vite.config.mts', 'tsconfig.json', 'package.json'].map((f) =>
      path.join(consoleDir, f),
    ),
    path.join(root, 'package-lock.json'),
  ].filter((f) => fs.existsSync(f));
  inputs.sort();
  for (const file of inputs) {
    hash.update(path.relative(root, file));
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

const wanted = sourceHash();
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`Clinic console is up to date (${path.relative(root, outDir)}).`);
} else {
  console.log('Building the clinic console…');
  execSync('npx vite build --logLevel warn', { cwd: consoleDir, stdio: 'inherit' });
  const saved = precompress(outDir);
  console.log(`Stored compressed copies (brotli saves ${Math.round(saved / 1024)} KiB).`);
  fs.writeFileSync(stampFile, wanted + '\n');
}
