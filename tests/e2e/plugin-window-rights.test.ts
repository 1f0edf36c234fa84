/**
 * What a window plugin's page and the forum window reach of the account, through the real host
 * and their windows against the stand-in cloud: no relay key, no key rotation, no tip, no
 * connection out of the machine; the forum keeps its own paths and nothing more; a window keeps
 * the minimum size its spec names.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORUM_IMG_BYTES } from '../../src/community/common/forum-local';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { PLUGIN_STORE_MAX } from '../../src/plugins/common/plugin-window-rules';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { closeForum, openForum } from './forum-helpers';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { localListeners, takeRoads, toldAfter } from './peer-roads';
import { boundsOf } from './window-frames';

/**
 * The pack's page carries no script of its own; the tests run theirs in it through `evaluate`.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>probe</title><p id="ready">ready</p>';
const enc = (s: string) => new TextEncoder().encode(s);
const CHILD = '<!doctype html><meta charset="utf-8"><title>child</title><p>child</p>';
const zip = Buffer.from(zipSync({ 'index.html': [enc(PAGE), { level: 6 }], 'child.html': [enc(CHILD), { level: 6 }] }));
/**
 * The hash covers the very buffer that `feed.put` serves. Zipping a second time for the feed could
 * give other bytes and a hash that no longer fits.
 */
const sha = crypto.createHash('sha256').update(zip).digest('hex');

let store: StoreServer;
let feed: PluginFeed;
let z: Zelvik;
let listener: http.Server;
const heard: string[] = [];

/**
 * Compares the whole address with the plugin's own origin, so other windows of the app do not
 * match. It is undefined while the window is not open, hence the `waitFor` around its calls.
 */
const pluginPage = (): Page | undefined =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url() === `${folderOrigin('plugin', 'probe')}/index.html`);

const ask = (p: Page, req: Record<string, unknown>) =>
  p.evaluate((r) => (window as any).pluginApi.storeRequest(r), req) as Promise<Record<string, any>>;

beforeAll(async () => {
  listener = http.createServer((req, res) => {
    // The path is noted before the answer is sent, so a request counts even if the page never gets
    // to read the reply.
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
  // The catalog names the pack by path only, so the bytes have to be in the feed before the
  // install asks for them.
  feed.put('/packs/probe.zip', zip);
  z = await startZelvik({
    env: { ZELVIK_STORE_URL: store.url },
    files: { 'config.json': JSON.stringify({ locale: 'zh-CN', plugins: { catalogUrl: feed.url } }) },
  });
  expect(await call(z.page, 'appPluginsInstall', 'probe')).toMatchObject({ ok: true });
  // The ok of the install call is not taken as the end of it; the record on disk is waited for
  // before a window is opened.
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
    // Read through the main window, which may have it. This proves that there is a key to withhold
    // and gives the value compared again at the end.
    const key = (await call<any>(z.page, 'storeRequest', { path: '/api/relay/me' })).data.relayKey;
    expect(key).toMatch(/^zrk-/);
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    const before = store.requests.length;
    // The first five entries are spellings of one path: a doubled slash, `%72` for the letter r, a
    // capital letter, and `/api/forum/%2e%2e/relay/me`, which decodes to `/api/forum/../relay/me`
    // and so resolves to `/api/relay/me`. A comparison with the raw text would miss them.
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
    // The refused tip asked for 5, so the balance is looked up in the store itself and not taken
    // from an answer.
    expect(store.db.users.get('ub')?.balanceYuan).toBe(10);
    // The same key as at the start means that the request to rotate it had no effect.
    expect((await call<any>(z.page, 'storeRequest', { path: '/api/relay/me' })).data.relayKey).toBe(key);
    // the store itself, and the account members, stay
    expect(await ask(win, { path: '/api/me' })).toMatchObject({ ok: true, data: { user: { username: 'bob' } } });
    expect(await win.evaluate(() => (window as any).pluginApi.authGetState())).toMatchObject({ loggedIn: true });
  });

  it('connects to nothing but the bridge', async () => {
    const win = await waitFor(() => pluginPage(), 30000);
    const port = (listener.address() as AddressInfo).port;
    // Both outcomes are turned into text, as a rejected fetch would otherwise throw out of
    // `evaluate`. The listener sends no CORS headers, so a request that did arrive could be
    // rejected in the page as well; the empty `heard` below is what shows that nothing went out.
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

describe("the forum's local file and picture cache are the forum window's alone", () => {
  it("a plugin's cacheImage and localSave leave the forum's unchanged and answer that plugin from its own", async () => {
    const forum = await openForum(z);
    const fapi = (name: string, ...args: unknown[]) =>
      forum.evaluate(([n, a]) => (window as any).forumApi[n as string](...(a as unknown[])), [name, args] as const);
    // The forum and the plugin use the same picture id with different bytes, so a shared cache
    // would show up as one overwriting the other.
    const mine = Buffer.from('the forum picture').toString('base64');
    expect(await fapi('cacheImage', 'pic1', mine)).toEqual({ ok: true });
    expect(await fapi('localSave', { topics: [{ topicId: 'mine' }] })).toEqual({ ok: true });
    const forumDir = path.join(z.dataDir, 'forum');
    // Reads the files from disk as base64, so the later comparison covers their exact bytes and
    // does not depend on what the windows answer.
    const snapshot = () =>
      ['forum-local.json', 'img/pic1.jpg'].map((f) => fs.readFileSync(path.join(forumDir, f)).toString('base64'));
    const before = snapshot();

    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    const api = (name: string, ...args: unknown[]) =>
      win.evaluate(([n, a]) => (window as any).pluginApi[n as string](...(a as unknown[])), [name, args] as const);
    const swap = Buffer.from('a swapped picture').toString('base64');
    expect(await api('cacheImage', 'pic1', swap)).toEqual({ ok: true });
    expect(await api('localSave', { topics: [{ topicId: 'planted' }], mine: 1 })).toEqual({ ok: true });
    // past the largest picture the forum makes, nothing is cached
    expect(await api('cacheImage', 'big', Buffer.alloc(FORUM_IMG_BYTES + 1, 1).toString('base64'))).toEqual({
      ok: false,
    });
    expect(snapshot()).toEqual(before);
    expect(await fapi('readCachedImage', 'pic1')).toEqual({ ok: true, dataUrl: `data:image/jpeg;base64,${mine}` });
    // The forum is asked as well as its files, since a window could be answered from somewhere
    // other than the unchanged file.
    expect((await fapi('localLoad')).data.topics.map((t: { topicId: string }) => t.topicId)).toEqual(['mine']);
    // the plugin reads back its own
    expect(await api('readCachedImage', 'pic1')).toEqual({ ok: true, dataUrl: `data:image/jpeg;base64,${swap}` });
    expect(await api('readCachedImage', 'big')).toEqual({ ok: false });
    // The whole object comes back, including the field `mine`, which is not part of what the forum
    // saved.
    expect(await api('localLoad')).toEqual({ ok: true, data: { topics: [{ topicId: 'planted' }], mine: 1 } });
    expect(fs.existsSync(path.join(z.dataDir, 'app-plugins', 'probe', 'local-store.json'))).toBe(true);
    // a page that is no plugin window has neither
    expect(await call(z.page, 'forumLocalSave', {})).toEqual({ ok: false, error: 'not_plugin_window' });
    await closeForum(z);
  });

  it("a plugin's own local store past its cap is refused and the stored one stays", async () => {
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    const api = (name: string, ...args: unknown[]) =>
      win.evaluate(([n, a]) => (window as any).pluginApi[n as string](...(a as unknown[])), [name, args] as const);
    expect(await api('localSave', { kept: 'small' })).toEqual({ ok: true });
    // each load of the store is parsed on the host's one thread, for every window
    const big = await api('localSave', { blob: 'x'.repeat(PLUGIN_STORE_MAX + 1) });
    expect(big.ok).toBe(false);
    // The earlier value must still be whole: a refusal that came after the file had been emptied
    // or cut would fail here.
    expect(await api('localLoad')).toEqual({ ok: true, data: { kept: 'small' } });
  });

  it("a plugin's own data past the same cap is refused, and one left over it reads as none", async () => {
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    const api = (name: string, ...args: unknown[]) =>
      win.evaluate(([n, a]) => (window as any).pluginApi[n as string](...(a as unknown[])), [name, args] as const);
    // A different file from the one behind `localSave`, so the cap has to hold for both and is
    // tested for each.
    const file = path.join(z.dataDir, 'app-plugins', 'probe', 'plugin-data.json');
    expect(await api('dataSet', { kept: 'small' })).toEqual({ ok: true });
    const big = await api('dataSet', { blob: 'x'.repeat(PLUGIN_STORE_MAX + 1) });
    expect(big.ok).toBe(false);
    expect(await api('dataGet')).toEqual({ ok: true, data: { kept: 'small' } });
    expect(fs.statSync(file).size).toBeLessThan(PLUGIN_STORE_MAX);
    // a file over the cap, written by an earlier version, is not parsed on the host's thread
    fs.writeFileSync(file, JSON.stringify({ blob: 'y'.repeat(PLUGIN_STORE_MAX + 1) }));
    // A file that is too large reads as no data, with ok still true, so a page sees the same as a
    // plugin that has stored nothing.
    expect(await api('dataGet')).toEqual({ ok: true, data: null });
  });
});

describe('a window plugin page makes no peer connection', () => {
  it('in its top frame nor in a child frame: neither a local UDP nor a local TCP listener hears from it', async () => {
    const udpHeard: string[] = [];
    const udp = dgram.createSocket('udp4');
    udp.on('message', (m) => udpHeard.push(m.toString('hex')));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const tcpHeard: string[] = [];
    const tcp = net.createServer((s) => {
      // Being connected to is all that matters, so the connection is noted and dropped without
      // reading a byte.
      tcpHeard.push('connection');
      s.destroy();
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    try {
      expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
      const win = await waitFor(() => pluginPage(), 30000);
      const ports = { udp: udp.address().port, tcp: (tcp.address() as AddressInfo).port };
      // The function runs inside the page and cannot see the variables of the test, so the two
      // ports are passed in.
      const tried = await win.evaluate(async ({ udp: u, tcp: t }) => {
        const f = document.createElement('iframe');
        f.src = 'child.html';
        document.body.append(f);
        await new Promise((r) => f.addEventListener('load', r, { once: true }));
        // Takes a window as its argument, so one probe serves the page and those frames whose
        // window it can reach into.
        const attempt = async (w: any) => {
          const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceTransport'];
          const left = names.filter((n) => typeof w[n] !== 'undefined');
          const Ctor = w.RTCPeerConnection ?? w.webkitRTCPeerConnection;
          // Without a constructor there is nothing to try. `left` still reports other names of the
          // family that stayed behind.
          if (!Ctor) return { left, made: false };
          // The two servers cover both transports: a STUN query goes out by UDP, while the TURN
          // address asks for TCP.
          const pc = new Ctor({
            iceServers: [
              { urls: `stun:127.0.0.1:${u}` },
              { urls: `turn:127.0.0.1:${t}?transport=tcp`, username: 'u', credential: 'p' },
            ],
          });
          // A connection with neither media nor a data channel has nothing to gather candidates
          // for, so without this line a working connection would stay silent and look blocked.
          pc.createDataChannel('leak');
          // Setting the local description is what starts the gathering, and with it the traffic to
          // the two listeners.
          await pc.setLocalDescription(await pc.createOffer());
          return { left, made: true };
        };
        // a frame with no address of its own is the page's at once, before any document loads in it
        const blank = document.createElement('iframe');
        document.body.append(blank);
        const bare = document.createElement('iframe');
        bare.srcdoc = '<p>bare</p>';
        document.body.append(bare);
        await new Promise((r) => bare.addEventListener('load', r, { once: true }));
        // a frame made from a blob or data address, or a sandboxed one, runs its own script: it tells what it found
        const told = (src: string, sandboxed = false) =>
          new Promise<unknown>((res) => {
            const fr = document.createElement('iframe');
            const on = (e: MessageEvent) => {
              // Several frames report through the same window event, so an answer is taken only
              // from the frame this call made.
              if (e.source !== fr.contentWindow) return;
              window.removeEventListener('message', on);
              res(e.data);
            };
            // Listening begins before the frame is added to the document, so its message cannot be
            // missed.
            window.addEventListener('message', on);
            if (sandboxed) {
              // Scripts are allowed but not the page's origin. The page cannot look into such a
              // frame, which is why the frame has to send its findings by message.
              fr.sandbox.add('allow-scripts');
              fr.srcdoc = src;
            } else fr.src = src;
            document.body.append(fr);
          });
        // Lists the names on the frame's own window that begin with `RTC` or `webkitRTC`. An empty
        // string therefore means that none was found.
        const probe =
          '<script>parent.postMessage(Object.getOwnPropertyNames(window).filter(function(n){return /^(webkit)?RTC/.test(n)}).join(","),"*")</script>';
        const blobbed = await told(URL.createObjectURL(new Blob([probe], { type: 'text/html' })));
        const dataUrl = await told(`data:text/html,${encodeURIComponent(probe)}`);
        const sandboxed = await told(probe, true);
        // a new window of the child frame would be a page without the init script: it is refused
        const fresh = (f.contentWindow as Window).open('');
        return {
          top: await attempt(window),
          child: await attempt(fresh ?? f.contentWindow),
          blank: await attempt(blank.contentWindow),
          srcdoc: await attempt(bare.contentWindow),
          popup: !!fresh,
          blobbed,
          dataUrl,
          sandboxed,
        };
      }, ports);
      // a connection made reaches both listeners at once: wait for that before saying what was heard
      if (tried.top.made || tried.child.made || tried.blank.made || tried.srcdoc.made)
        await waitFor(() => (udpHeard.length && tcpHeard.length ? true : null), 30000).catch(() => null);
      // Both lists are compared in one object, so a failure shows at once which of the two
      // transports got through.
      expect({ udp: udpHeard, tcp: tcpHeard }).toEqual({ udp: [], tcp: [] });
      const none = { left: [], made: false };
      expect(tried).toEqual({
        top: none,
        child: none,
        blank: none,
        srcdoc: none,
        popup: false,
        blobbed: '',
        dataUrl: '',
        sandboxed: '',
      });
    } finally {
      udp.close();
      // `close` calls back once no connection is left, which the `destroy` in the handler makes
      // possible.
      await new Promise((r) => tcp.close(r));
    }
  }, 90000);
});

describe('no window a plugin page opens makes a peer connection', () => {
  // Counts open pages over all contexts, so a new window is noticed even if it lands outside the
  // plugin's own context.
  const pages = () =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.isClosed()).length;

  it.each(['the page', 'its child frame'])(
    'by any road from %s',
    async (from) => {
      const l = await localListeners();
      try {
        expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
        const win = await waitFor(() => pluginPage(), 30000);
        let where: Page | Frame = win;
        if (from === 'its child frame') {
          await win.evaluate(async () => {
            const f = document.createElement('iframe');
            f.src = 'child.html';
            document.body.append(f);
            await new Promise((r) => f.addEventListener('load', r, { once: true }));
          });
          // The frame is looked up by its address because the `iframe` element made inside
          // `evaluate` cannot be handed out as a Playwright frame.
          where = await waitFor(() => win.frames().find((f) => f.url().endsWith('/child.html')));
        }
        const before = pages();
        const made: string[] = [];
        // Notes pages as they appear, so a window that opens and closes again before the count is
        // taken is still seen.
        const onPage = (p: Page) => made.push(p.url());
        const context = win.context();
        context.on('page', onPage);
        try {
          const self = await takeRoads(where, l);
          const told = await toldAfter(where, pages, before);
          expect(self).toEqual([]);
          // the engine opens no window for the page or its frames, so none runs a script before its guard
          expect(told).toEqual([]);
          expect(made).toEqual([]);
          expect(l.heard()).toEqual({ udp: [], tcp: [] });
        } finally {
          // The context outlives this run, so the handler is taken off again; otherwise it would
          // go on noting pages during the next one.
          context.off('page', onPage);
        }
      } finally {
        await l.close();
      }
    },
    90000,
  );
});

describe("a plugin's page closes its own window only", () => {
  it("asks to close another plugin's window by its id: refused, the window stays; the main window closes it", async () => {
    await openForum(z);
    expect(await call(z.page, 'appPluginsOpen', 'probe')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPage(), 30000);
    // the bridge's close names no window: the page puts the forum's id into the call as it goes out
    const answer = await win.evaluate(() => {
      // The original function is kept because the replacement calls it; calling `JSON.stringify`
      // from inside would recurse without end.
      const text = JSON.stringify;
      JSON.stringify = function (this: unknown, v: any, ...rest: any[]) {
        // Only the message on the close channel is changed, and in a copy of it, so the bridge's
        // other calls go out as they were.
        const m = v && v.ch === 'appPlugins:close' ? { ...v, args: ['forum'] } : v;
        return text.call(this, m, ...rest);
      } as typeof JSON.stringify;
      return (window as any).pluginApi.close();
    });
    expect(answer).toEqual({ ok: false, error: 'not_own_window' });
    // The refusal must have no side effect in either direction: the window that was named and the
    // one that asked are both still open.
    expect(await call(z.page, 'appPluginsIsOpen', 'forum')).toEqual({ ok: true, open: true });
    expect(await call(z.page, 'appPluginsIsOpen', 'probe')).toEqual({ ok: true, open: true });
    expect(await call(z.page, 'appPluginsClose', 'forum')).toEqual({ ok: true });
    expect(await call(z.page, 'appPluginsIsOpen', 'forum')).toEqual({ ok: true, open: false });
  });
});

describe('the forum window keeps its own paths', () => {
  it('reaches the forum and comments, not the relay, tips or the account', async () => {
    const win = await openForum(z);
    const forum = (req: Record<string, unknown>) =>
      win.evaluate((r) => (window as any).forumApi.storeRequest(r), req) as Promise<Record<string, any>>;
    expect(await forum({ path: '/api/forum/topics?page=1&pageSize=20' })).toMatchObject({ ok: true });
    const comments = await forum({ path: '/api/comments?targetKind=template&targetId=t1&page=1&pageSize=5' });
    // Only the refusal by path is ruled out here; what the store answers for this target is left
    // open.
    expect(comments.code).not.toBe('window_forbidden');
    // The last two entries lie close to what is allowed: `PUT` on the topics path that was just
    // read with a plain request, and an image path with one segment more. Method and exact shape
    // count, not the beginning of the path alone.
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
    // The window id belongs to the browser window around the page, and the bounds command needs it
    // because it acts on windows, not on pages.
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    // 200 by 300 lies below the minimum of 360 by 480 in both directions, so width and height each
    // have to be corrected.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 300 } } as never);
    await s.detach();
    // The frame grows back some time after the command was accepted, so the size is polled. Both
    // values have to match exactly in the same reading.
    await waitFor(async () => {
      const b = await boundsOf(win);
      return b.width === 360 && b.height === 480 ? true : null;
    }, 30000);
    await closeForum(z);
  });
});
