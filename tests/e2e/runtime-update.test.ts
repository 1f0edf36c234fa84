import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const SHIPPED = path.join(FIXTURES, 'install-standin', 'standin');
const work = tempDir('runtime-update');
const argsFile = path.join(work, 'args.jsonl');
const pluginRoot = path.join(work, 'plugins');
let z: Zelvik;
let feed: http.Server;
let feedBase = '';
const served = new Map<string, Buffer>();
/**
 * Gets one entry per request, so its length also serves as a request counter.
 */
const uas: string[] = [];

const enc = (s: string) => new TextEncoder().encode(s);

/** The shipped stand-in pack under another version, with a step table of its own. */
function runtimePack(version: string): Buffer {
  // The keys are paths inside the zip. The setup module re-exports the shipped one by absolute
  // path, quoted with JSON.stringify so that backslashes in a Windows path survive.
  const files: Record<string, Uint8Array> = {
    'standin-runtime/manifest.json': enc(JSON.stringify({ version })),
    'standin-runtime/steps.json': enc(JSON.stringify({ version: 1, steps: [{ id: 'fetched', title: '运行时包' }] })),
    'standin-runtime/scripts/install.ps1': fs.readFileSync(path.join(SHIPPED, 'scripts', 'install.ps1')),
    'standin-runtime/setup.mjs': enc(`export { default } from ${JSON.stringify(path.join(SHIPPED, 'setup.mjs'))};\n`),
  };
  return Buffer.from(zipSync(files));
}

/**
 * The digest is taken over the same bytes that are served, so the two agree. The zip is served
 * under /runtime/ while zipUrl is '/standin.zip', so the download works only when that is joined
 * to the feed base; from the server root it would get a 404.
 */
function offer(version: string) {
  const zip = runtimePack(version);
  served.set('/runtime/standin.zip', zip);
  served.set(
    '/runtime/manifest.json',
    Buffer.from(
      JSON.stringify({
        version,
        zipUrl: '/standin.zip',
        sha256: crypto.createHash('sha256').update(zip).digest('hex'),
      }),
    ),
  );
}

const installOnce = async () => {
  // Without this, the read at the end could pick up the arguments of an earlier install.
  fs.rmSync(argsFile, { force: true });
  await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'ok' }] });
  // Both end states stop the wait, so a failed install shows up as its state and not as a timeout.
  const s = await waitFor(async () => {
    const r = (
      await call<{ session: { state: string; steps: { id: string }[] } | null }>(z.page, 'zelvikInstallState', {
        id: 'standin',
      })
    ).session;
    return r && ['done', 'failed'].includes(r.state) ? r : null;
  });
  return { session: s, script: JSON.parse(fs.readFileSync(argsFile, 'utf8').split('\n')[0]) as string[] };
};

beforeAll(async () => {
  feed = http.createServer((req, res) => {
    // Logged before the lookup, so requests answered with 404 count too.
    uas.push(String(req.headers['user-agent']));
    const body = served.get(req.url ?? '');
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the app
  // needs it in its environment at start.
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/runtime/`;
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PS_ARGS: argsFile,
      STANDIN_RUNTIME_FEED: feedBase,
    },
    files: { 'standin/config.json': JSON.stringify({ installDir: '' }) },
  });
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await new Promise<void>((r) => feed.close(() => r()));
});

describe("the stand-in host's runtime pack from its feed", () => {
  it('a newer pack from the feed is the one the install runs', async () => {
    offer('9.0.0');
    expect(await call(z.page, 'standinUpdateRuntime')).toMatchObject({ ok: true, version: '9.0.0', inUse: 'runtime' });
    expect(uas).toContain('ZelvikAIO/plugin-runtime');
    expect(await call(z.page, 'standinGetStatus')).toMatchObject({ version: '9.0.0' });
    const { session, script } = await installOnce();
    expect(session.state).toBe('done');
    expect(script.join(' ')).toContain(path.join(z.dataDir, 'standin', 'runtime', 'scripts', 'install.ps1'));
    expect(session.steps.map((s) => s.id)).toContain('fetched');
    expect(fs.readdirSync(path.join(z.dataDir, 'standin')).filter((n) => n.includes('_tmp'))).toEqual([]);
  });

  it('a shipped pack greater than the downloaded one wins', async () => {
    offer('0.5.0');
    // The update itself succeeds and stores 0.5.0, but the shipped 1.0.0 is greater and stays in
    // use.
    expect(await call(z.page, 'standinUpdateRuntime')).toMatchObject({ ok: true, version: '0.5.0', inUse: 'shipped' });
    expect(await call(z.page, 'standinGetStatus')).toMatchObject({ version: '1.0.0' });
    const { script } = await installOnce();
    expect(script.join(' ')).toContain(path.join(SHIPPED, 'scripts', 'install.ps1'));
  });

  it('a feed without a digest fails before any download and keeps the pack', async () => {
    // The zip from the previous test is still served, so an attempted download would succeed and
    // be counted.
    served.set('/runtime/manifest.json', Buffer.from(JSON.stringify({ version: '9.9.9', zipUrl: '/standin.zip' })));
    const before = uas.length;
    // the code for callers, its words for the card that says it
    expect(await call(z.page, 'standinUpdateRuntime')).toMatchObject({
      ok: false,
      error: 'bad_manifest',
      message: '更新源的清单不完整（缺下载地址或校验值）',
    });
    // The single request is the one for the manifest.
    expect(uas.length - before).toBe(1);
    expect(
      JSON.parse(fs.readFileSync(path.join(z.dataDir, 'standin', 'runtime', 'manifest.json'), 'utf8')).version,
    ).toBe('0.5.0');
  });
});
