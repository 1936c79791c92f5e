#!/usr/bin/env node
// `npm run dev -w app`: the Expo development server for a phone. A phone cannot reach the
// machine's "localhost", so unless EXPO_PUBLIC_API_BASE_URL is set, point the app at this
// machine's address on the local network (the backend must listen there: HOST=0.0.0.0).
const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');

function lanAddress() {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const addr of list || []) {
      if (addr.family === 'IPv4' && !addr.internal) return addr.address;
    }
  }
  return 'localhost';
}

const env = { ...process.env };
if (!env.EXPO_PUBLIC_API_BASE_URL) {
  env.EXPO_PUBLIC_API_BASE_URL = `http://${lanAddress()}:${env.PORT || 8080}/api/v1`;
}
console.log(`The app will talk to ${env.EXPO_PUBLIC_API_BASE_URL}`);
const child = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  cwd: path.resolve(__dirname, '..', 'app'),
  stdio: 'inherit',
  env,
});
child.on('exit', (code) => process.exit(code ?? 0));
