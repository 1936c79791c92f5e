#!/usr/bin/env node
// Installs the workspace's packages when node_modules is missing or older than the lock
// file, so that `npm start` and `npm test` work straight after a fresh clone.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

// NORAVEL_SKIP_INSTALL=1: never install (set by tests that run `npm start`, so that no install
// replaces node_modules under the rest of a running test suite).
if (process.env.NORAVEL_SKIP_INSTALL === '1') {
  // nothing to do
} else if (mtime(marker) === 0 || mtime(marker) < mtime(lock)) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
