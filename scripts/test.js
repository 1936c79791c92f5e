#!/usr/bin/env node
// `npm test`: every suite in turn — the backend (SQLite and PostgreSQL), the app under jest, the
// clinic console under vitest, then the browser journeys (the app's, then the console's) against
// the web export and the console build served by the real backend.
const { spawnSync, execFileSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const results = [];

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const child = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const ok = child.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

run('backend', 'npm', ['test', '-w', 'server']);
run('app (jest)', 'npx', ['jest', '--ci', '--silent'], { cwd: path.join(root, 'app') });
run('console (vitest)', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'console') });

function build(name, script) {
  try {
    execFileSync(process.execPath, [path.join(__dirname, script)], { stdio: 'inherit' });
    return true;
  } catch {
    results.push({ name, ok: false, seconds: 0 });
    return false;
  }
}
const exported = build('web export', 'web-export.js');
if (exported) run('browser journeys', 'npm', ['run', 'e2e', '-w', 'app']);
if (build('console build', 'console-build.js') && exported) {
  run('console journeys', 'npm', ['run', 'e2e', '-w', 'console']);
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
process.exit(failed === 0 ? 0 : 1);
