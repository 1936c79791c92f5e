#!/usr/bin/env node
// `npm start`: builds the web export when its sources changed, then runs the backend on its
// embedded database; the backend serves the export, so one address serves app and API
// (WEB_DIST=none: the API only, and nothing is built). The package script starts this file with
// `exec`, so signals sent to npm arrive here and are passed on to the backend.
const { spawn, execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
if (process.env.WEB_DIST?.trim() !== 'none') {
  execFileSync(process.execPath, [path.join(__dirname, 'web-export.js')], { stdio: 'inherit' });
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIST: process.env.WEB_DIST || path.join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
