#!/usr/bin/env node
// `npm start`: builds the web export and the clinic console when their sources changed, then runs
// the backend on its embedded database; the backend serves both, so one address serves app,
// console and API.
const { spawn, execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
execFileSync(process.execPath, [path.join(__dirname, 'web-export.js')], { stdio: 'inherit' });
execFileSync(process.execPath, [path.join(__dirname, 'console-build.js')], { stdio: 'inherit' });

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIST: process.env.WEB_DIST || path.join(root, 'app', 'dist'),
    CONSOLE_DIST: process.env.CONSOLE_DIST || path.join(root, 'console', 'dist'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
