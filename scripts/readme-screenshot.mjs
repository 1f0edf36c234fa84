// Makes the README's picture of the main window: a real, headless start on a fresh data folder, which opens
// the starter canvas, photographed at 1440×900. Run after `npm run build`:
//   node scripts/readme-screenshot.mjs [--out docs/main-window.png] [--lang en]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns the word after the flag, or def when the flag is absent. A flag given last yields
 * undefined.
 */
const arg = (name, def) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : def;
};
const out = path.resolve(arg('--out', path.join(root, 'docs', 'main-window.png')));

/**
 * Listening on port 0 lets the system choose a free port. It resolves only after the probe server
 * has closed, so the host can bind the number.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

/**
 * Tests before it looks at the deadline, so the condition is tried at least once, then again about
 * every 100 ms. The first truthy value is handed back, and an error thrown by the test ends the
 * wait.
 */
async function until(what, test, ms) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-shot-'));
const port = await freePort();
const env = {
  ...process.env,
  ZELVIK_HEADLESS: '1',
  ZELVIK_DATA_DIR: path.join(temp, 'data'),
  ZELVIK_DEVTOOLS_PORT: String(port),
  HOME: path.join(temp, 'home'),
  XDG_CONFIG_HOME: path.join(temp, 'home', '.config'),
};
// Written before the host is spawned, so the locale is in place from its first read.
if (arg('--lang', '') === 'en') {
  fs.mkdirSync(env.ZELVIK_DATA_DIR, { recursive: true });
  fs.writeFileSync(path.join(env.ZELVIK_DATA_DIR, 'config.json'), JSON.stringify({ locale: 'en' }));
}
const host = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.js')], { env, cwd: root });
let log = '';
host.stdout.on('data', (d) => (log += d));
host.stderr.on('data', (d) => (log += d));
/**
 * Stays undefined while the host runs. A host ended by a signal reports null, so the checks
 * compare with undefined and not by truthiness.
 */
let code;
host.on('exit', (c) => (code = c));
let browser;
try {
  // An early exit also ends this wait, so a crash is reported at once with its log and not after
  // 60 seconds.
  await until('the host', () => code !== undefined || /Zelvik runs/.test(log), 60000);
  if (code !== undefined) throw new Error(`the host ended early (${code}):\n${log}`);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    'the main window',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/dist/page/index.html')),
    30000,
  );
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.waitForSelector('body[data-booted="1"]', { timeout: 30000 });
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
} finally {
  // The data folder can go only after the host has quit: it gets 20 seconds after SIGTERM, then
  // SIGKILL.
  await browser?.close().catch(() => {});
  if (code === undefined) host.kill('SIGTERM');
  await until('the host to quit', () => code !== undefined, 20000).catch(() => host.kill('SIGKILL'));
  fs.rmSync(temp, { recursive: true, force: true });
}
