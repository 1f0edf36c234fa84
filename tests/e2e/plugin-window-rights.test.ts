/**
 * What a window plugin's page and the forum window reach of the account, through the real host
 * and their windows against the stand-in cloud: no relay key, no key rotation, no tip, no
 * connection out of the machine; the forum keeps its own paths and nothing more; a window keeps
 * the minimum size its spec names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { closeForum, openForum } from './forum-helpers';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { boundsOf } from './window-frames';

const PAGE = '<!doctype html><meta charset="utf-8"><title>probe</title><p id="ready">ready</p>';
const enc = (s: string) => new TextEncoder().encode(s);
const zip = Buffer.from(zipSync({ 'index.html': [enc(PAGE), { level: 6 }] }));
const sha = crypto.createHash('sha256').update(zip).digest('hex');

let store: StoreServer;
let feed: PluginFeed;
let z: Zelvik;
let listener: http.Server;
const heard: string[] = [];

const pluginPage = (): Page | undefined =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url() === `${folderOrigin('plugin', 'probe')}/index.html`);

const ask = (p: Page, req: Record<string, unknown>) =>
  p.evaluate((r) => (window as any).pluginApi.storeRequest(r), req) as Promise<Record<string, any>>;

beforeAll(async () => {
  listener = http.createServer((req, res) => {
    heard.push(req.url ?? '');
    res.end('ok');
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  feed = await startPluginFeed({
    version: 1,
    plugins: [
      {
        id: 'probe',
        kind: 'window',
        title: { zh: '探针' },
        version: '1.0.0',
        zipUrl: '/packs/probe.zip',
        sha256: sha,
        window: { width: 300, height: 400 },
      },
    ],
  });
  feed.put('/packs/probe.zip', zip);
  z = await startZelvik({
    env: { ZELVIK_STORE_URL: store.url },
    files: { 'config.json': JSON.stringify({ locale: 'zh-CN', plugins: { catalogUrl: feed.url } }) },
  });
  expect(await call(z.page, 'appPluginsInstall', 'probe')).toMatchObject({ ok: true });
  await waitFor(() => fs.existsSync(path.join(z.dataDir, 'app-plugins', 'probe', 'installed.json')), 30000);
  await signIn(z.page, 'bob');
}, 90000);
afterAll(async () => {
  await z?.stop();
  await feed?.close();
  await store?.close();
  await new Promise((r) => listener?.close(r));
});

describe('a window plugin acts with less than the account', () => {
  it('cannot read the relay key, rotate it, tip or sign in, however the path is spelled; other store calls pass', async () => {
    const key = (await call<any>(z.page, 'storeRequest', { path: '/api/relay/me' })).data.relayKey;
    expect(key).toMatch(/^zrk-/);
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    const before = store.requests.length;
    const refused = [
      { path: '/api/relay/me' },
      { path: '/api//relay/me' },
      { path: '/api/%72elay/me' },
      { path: '/api/Relay/me' },
      { path: '/api/forum/%2e%2e/relay/me' },
      { method: 'POST', path: '/api/relay/me', json: { rotate: true } },
      { method: 'POST', path: '/api/tips', json: { targetKind: 'template', targetId: 't1', amountYuan: 5 } },
      { path: '/api/wallet/summary' },
      { method: 'POST', path: '/api/login', json: { username: 'bob', password: 'pw' } },
      { method: 'POST', path: '/api/change-password', json: { oldPassword: 'pw', newPassword: 'x' } },
      { method: 'POST', path: '/api/auth/sms/send', json: {} },
    ];
    for (const req of refused)
      expect(await ask(win, req), JSON.stringify(req)).toMatchObject({
        ok: false,
        status: 403,
        code: 'window_forbidden',
      });
    // none of them reached the store
    expect(store.requests.slice(before).filter((r) => /relay|tips|wallet|login|password|auth/i.test(r.path))).toEqual(
      [],
    );
    expect(store.db.users.get('ub')?.balanceYuan).toBe(10);
    expect((await call<any>(z.page, 'storeRequest', { path: '/api/relay/me' })).data.relayKey).toBe(key);
    // the store itself, and the account members, stay
    expect(await ask(win, { path: '/api/me' })).toMatchObject({ ok: true, data: { user: { username: 'bob' } } });
    expect(await win.evaluate(() => (window as any).pluginApi.authGetState())).toMatchObject({ loggedIn: true });
  });

  it('connects to nothing but the bridge', async () => {
    const win = await waitFor(() => pluginPage(), 30000);
    const port = (listener.address() as AddressInfo).port;
    const tried = await win.evaluate(
      (u) =>
        fetch(u).then(
          () => 'sent',
          () => 'blocked',
        ),
      `http://127.0.0.1:${port}/leak`,
    );
    expect(tried).toBe('blocked');
    expect(heard).toEqual([]);
    // the bridge still answers under the same policy
    expect(await win.evaluate(() => (window as any).pluginApi.dataSet({ n: 1 }))).toEqual({ ok: true });
  });
});

describe('the forum window keeps its own paths', () => {
  it('reaches the forum and comments, not the relay, tips or the account', async () => {
    const win = await openForum(z);
    const forum = (req: Record<string, unknown>) =>
      win.evaluate((r) => (window as any).forumApi.storeRequest(r), req) as Promise<Record<string, any>>;
    expect(await forum({ path: '/api/forum/topics?page=1&pageSize=20' })).toMatchObject({ ok: true });
    const comments = await forum({ path: '/api/comments?targetKind=template&targetId=t1&page=1&pageSize=5' });
    expect(comments.code).not.toBe('window_forbidden');
    for (const req of [
      { path: '/api/relay/me' },
      { path: '/api/tips/config' },
      { path: '/api/me' },
      { method: 'PUT', path: '/api/forum/topics', json: {} },
      { path: '/api/forum/images/a/b' },
    ])
      expect(await forum(req), JSON.stringify(req)).toMatchObject({ ok: false, code: 'window_forbidden' });
    await closeForum(z);
  });

  it('its window, with the minimum size of its built-in spec, cannot be made narrower', async () => {
    const win = await openForum(z);
    // narrowed from outside, as by a drag of its edge, the frame grows back to its minimum
    const s = await win.context().newCDPSession(win);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 300 } } as never);
    await s.detach();
    await waitFor(async () => {
      const b = await boundsOf(win);
      return b.width === 360 && b.height === 480 ? true : null;
    }, 30000);
    await closeForum(z);
  });
});
