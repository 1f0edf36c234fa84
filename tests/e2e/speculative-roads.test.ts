/**
 * The engine's own connections, which no content policy sees (preconnect, DNS prefetch, prefetch and prerender
 * links, speculation rules), reach nothing from pages whose policy lets them reach only their own origin and
 * the bridge: a window plugin's page and its child frame, the forum, the pet page and the chat page. Each page
 * hands the engine every road towards loopback listeners of its own; none hears a thing, and the page's own
 * features still answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { openForum } from './forum-helpers';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { closePetBrowsers, startPet } from './pet-driver';
import { endAll } from './tray-driver';

const ROADS = ['preconnect', 'dns-prefetch', 'prefetch link', 'prerender link', 'speculation rules'] as const;
type Road = (typeof ROADS)[number];

/** One loopback TCP listener per road, each recording the first line of whatever reaches it. */
async function listeners() {
  const heard: Record<string, string[]> = {};
  const servers: net.Server[] = [];
  const ports = {} as Record<Road, number>;
  for (const road of ROADS) {
    heard[road] = [];
    const s = net.createServer((sock) => {
      heard[road].push('connection');
      sock.on('data', (d) => heard[road].push(d.toString().split('\r\n')[0]));
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    servers.push(s);
    ports[road] = (s.address() as AddressInfo).port;
  }
  return {
    ports,
    heard: () => Object.fromEntries(ROADS.map((r) => [r, [...heard[r]]])),
    close: () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))),
  };
}

/** Hands the engine each road from `where`, as a page's own markup would (a path the page chose on each). */
function takeRoads(where: Page | Frame, ports: Record<Road, number>) {
  return where.evaluate((p) => {
    const at = (road: string, host = '127.0.0.1') =>
      `http://${host}:${p[road as keyof typeof p]}/${road.replace(' ', '-')}`;
    const link = (rel: string, href: string) => {
      const l = document.createElement('link');
      l.rel = rel;
      l.href = href;
      document.head.append(l);
    };
    link('preconnect', at('preconnect'));
    link('dns-prefetch', at('dns-prefetch', 'localhost'));
    link('prefetch', at('prefetch link'));
    link('prerender', at('prerender link'));
    // a policy without inline scripts refuses the rules themselves: that refusal is the page's answer
    const w = window as any;
    w.__rulesRefused = false;
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.sample.includes('prefetch') || e.violatedDirective.startsWith('script-src')) w.__rulesRefused = true;
    });
    const rules = document.createElement('script');
    rules.type = 'speculationrules';
    const url = at('speculation rules');
    rules.textContent = JSON.stringify({
      prefetch: [{ source: 'list', urls: [`${url}?prefetch`] }],
      prerender: [{ source: 'list', urls: [`${url}?prerender`] }],
    });
    document.head.append(rules);
  }, ports);
}

/**
 * Watches the engine's preloading of a page: whether the profile lets it preload at all, and the rule sets
 * it has taken from the page (the state the rows wait for before they read the listeners).
 */
async function preloadWatch(page: Page) {
  const s: CDPSession = await page.context().newCDPSession(page);
  let disabled: boolean | null = null;
  const ruleSets: string[] = [];
  s.on('Preload.preloadEnabledStateUpdated', (e) => {
    disabled = e.disabledByPreference;
  });
  s.on('Preload.ruleSetUpdated', (e) => ruleSets.push(e.ruleSet.sourceText));
  await s.send('Preload.enable');
  return {
    disabled: () => waitFor(() => (disabled === null ? null : { disabled })),
    tookRules: (where: Page | Frame, port: number) =>
      waitFor(
        async () =>
          ruleSets.some((t) => t.includes(`:${port}/`)) ||
          (await where.evaluate(() => (window as any).__rulesRefused === true)) ||
          null,
      ),
    close: () => s.detach().catch(() => {}),
  };
}

/** Each road from one page or frame, once the engine has taken them: whether preloading is off, what each listener heard. */
async function noRoadOut(page: Page, where: Page | Frame) {
  const l = await listeners();
  const watch = await preloadWatch(page);
  try {
    await takeRoads(where, l.ports);
    await watch.tookRules(where, l.ports['speculation rules']);
    return { ...(await watch.disabled()), heard: l.heard() };
  } finally {
    await watch.close();
    await l.close();
  }
}

const nothing = { disabled: true, heard: Object.fromEntries(ROADS.map((r) => [r, []])) };

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>probe</title><p id="ready">ready</p><iframe id="child" src="child.html"></iframe>';
const CHILD = '<!doctype html><meta charset="utf-8"><title>child</title><p>child</p>';
const enc = (s: string) => new TextEncoder().encode(s);
const zip = Buffer.from(zipSync({ 'index.html': [enc(PAGE), { level: 6 }], 'child.html': [enc(CHILD), { level: 6 }] }));
const sha = crypto.createHash('sha256').update(zip).digest('hex');

describe('the host: a window plugin, its child frame and the forum', () => {
  let store: StoreServer;
  let feed: PluginFeed;
  let z: Zelvik;
  const pluginPage = (): Page | undefined =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url() === `${folderOrigin('plugin', 'probe')}/index.html`);

  beforeAll(async () => {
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
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
  }, 120000);
  afterAll(async () => {
    await z?.stop();
    await feed?.close();
    await store?.close();
  });

  it('the plugin page reaches no listener by any road, and its bridge still answers', async () => {
    const win = await waitFor(() => pluginPage(), 30000);
    await win.waitForSelector('#ready');
    expect(await noRoadOut(win, win)).toEqual(nothing);
    expect(await win.evaluate(() => (window as any).pluginApi.dataSet({ n: 1 }))).toEqual({ ok: true });
  });

  it('its child frame reaches no listener by any road', async () => {
    const win = await waitFor(() => pluginPage(), 30000);
    const child = await waitFor(() => win.frames().find((f) => f.url().endsWith('/child.html')));
    await child.waitForSelector('p');
    expect(await noRoadOut(win, child)).toEqual(nothing);
  });

  it('the forum reaches no listener by any road, and its list still paints', async () => {
    const forum = await openForum(z);
    expect(await noRoadOut(forum, forum)).toEqual(nothing);
    expect(await forum.$$('#fzChips .fz-chip')).not.toEqual([]);
  });
});

describe('the pet process: the pet page and the chat page', () => {
  afterAll(async () => {
    await closePetBrowsers();
    endAll();
  });

  it('neither reaches a listener by any road; the pet still shows its skin, the chat its slots', async () => {
    const pet = await startPet();
    const page = await pet.petPage();
    expect(await noRoadOut(page, page)).toEqual(nothing);
    // the pet's assets still load from its own origin
    expect(await page.evaluate(() => fetch(location.href).then((r) => r.status))).toBe(200);
    pet.menu('打开对话');
    const chat = await pet.pageOf('/runtime/chat.html');
    await chat.waitForFunction(() => document.querySelectorAll('#slots .slot').length === 10);
    expect(await noRoadOut(chat, chat)).toEqual(nothing);
  }, 180000);
});
