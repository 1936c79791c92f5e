#!/usr/bin/env node
// `npm start`: builds the web export and the clinic console when their sources changed, then runs
// the backend on its embedded database; the backend serves both, so one address serves app,
// console and API (WEB_DIST=none or CONSOLE_DIST=none: that one is neither built nor served).
// The package script starts this file with `exec`, so signals sent to npm arrive here and are
// passed on to the backend.
const { spawn, execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
if (process.env.WEB_DIST?.trim() !== 'none') {
  execFileSync(process.execPath, [path.join(__dirname, 'web-export.js')], { stdio: 'inherit' });
}
if (process.env.CONSOLE_DIST?.trim() !== 'none') {
  execFileSync(process.execPath, [path.join(__dirname, 'console-build.js')], { stdio: 'inherit' });
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIST: process.env.WEB_DIST || path.join(root, 'app', 'dist'),
    CONSOLE_DIST: process.env.CONSOLE_DIST || path.join(root, 'console', 'dist'),
    // Without a mail server, mail (password reset codes) is written to a folder to read.
    MAIL_OUTBOX:
      process.env.MAIL_OUTBOX ?? (process.env.SMTP_URL ? '' : path.join(root, 'server', 'data', 'outbox')),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
