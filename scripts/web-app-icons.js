#!/usr/bin/env node
// Draws the web app's PNG icons (favicon, home-screen and install icons) from app/public/favicon.svg
// in Chromium: `node scripts/web-app-icons.js` after changing the mark. The "maskable" icon keeps the
// heart inside the safe zone on a full-bleed background, as launchers cut it to their own shape.
const fs = require('node:fs');
const path = require('node:path');

const { chromium } = require('playwright-core');

const publicDir = path.join(__dirname, '..', 'app', 'public');
const svg = fs.readFileSync(path.join(publicDir, 'favicon.svg'), 'utf8');
const maskable = svg
  .replace('rx="112"', 'rx="0"')
  .replace('translate(96 96) scale(0.625)', 'translate(128 128) scale(0.5)');

const icons = [
  ['favicon-48.png', 48, svg],
  ['apple-touch-icon.png', 180, maskable],
  ['icon-192.png', 192, svg],
  ['icon-512.png', 512, svg],
  ['icon-maskable-512.png', 512, maskable],
];

(async () => {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const [name, size, source] of icons) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const html = `<body style="margin:0">${source.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body>`;
      await page.setContent(html);
      await page.screenshot({ path: path.join(publicDir, name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
})();
