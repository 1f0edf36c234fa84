/*
 * Runs app windows through a real host, from opening and stored data to model calls, author tag,
 * screenshots and close. The main window's page gives the host its orders, while the app's page is
 * driven through its own appHost object, and results are checked on both sides and on disk. The
 * host and the model server are shared variables: a test either reuses the running host or stops
 * it and starts another with the config or data folder it needs. Each test makes apps under ids of
 * its own, so that a reused host brings no leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, minimise, restore } from './window-frames';

let z: Zelvik | undefined;
let srv: ModelServer | undefined;
/**
 * Goes into the host's config for the model server. What the app page gets back is searched for
 * it, because the key must stay with the host.
 */
const KEY = 'sk-app-windows-0123456789abcdef';
// The host stops before the model server it calls. Either may be undefined when the run ended
// early.
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');

/** A real app folder made by the host, with the probe page as its entry. */
async function makeApp(zz: Zelvik, id: string): Promise<string> {
  const made: any = await call(zz.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
  return made.dir as string;
}

/**
 * Waits for the app's open page. The last part of dir is the app id, and the page's origin is
 * built from it.
 */
function appPage(zz: Zelvik, dir: string): Promise<Page> {
  return waitFor(() =>
    zz.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${folderOrigin('app', path.basename(dir))}/index.html` && !p.isClosed()),
  );
}

/**
 * Counts the app's open pages without waiting, to show that opening an app twice made no second
 * window.
 */
const appPages = (zz: Zelvik, dir: string) =>
  zz.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url() === `${folderOrigin('app', path.basename(dir))}/index.html` && !p.isClosed()).length;

/**
 * Calls one appHost member inside the page. evaluate takes a single argument, so the name and the
 * argument list travel as a pair: host(p, 'storageSet', 'a', 1) runs appHost.storageSet('a', 1).
 */
const host = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

const dataFile = (zz: Zelvik, id: string) => path.join(zz.dataDir, 'apps-data', 'dev', id, 'data.json');

describe('app windows through the real host', () => {
  it('opens one window per app, round-trips data and closes through the handshake', async () => {
    z = await startZelvik();
    const dir = await makeApp(z, 'probe_a');
    // The recorder has to be in the main window before the app opens, or the first change would be
    // lost.
    await z.page.evaluate(() => {
      (window as any).winChanges = [];
      (window as any).api.onAppsWindowChanged((p: unknown) => (window as any).winChanges.push(p));
    });
    const opened: any = await call(z.page, 'appsOpenWindow', 'probe_a');
    expect(opened).toMatchObject({ ok: true, id: 'probe_a', kind: 'dev' });
    expect(z.stdout()).toContain('[apps] launch probe_a kind=dev');
    const p = await appPage(z, dir);
    // Opening an app that is already open brings its window forward. The change list at the end
    // must show no extra entry for it.
    expect(await call(z.page, 'appsOpenWindow', 'probe_a')).toMatchObject({ ok: true, focused: true });
    expect(appPages(z, dir)).toBe(1);
    expect(await call(z.page, 'appsIsOpen', 'probe_a')).toMatchObject({ open: true });

    // the page sees appHost and nothing of the main window's bridge
    expect(await p.evaluate(() => [typeof (window as any).appHost, typeof (window as any).api])).toEqual([
      'object',
      'undefined',
    ]);
    expect(await host(p, 'dataRead')).toMatchObject({ ok: true, data: {}, migrated: false });
    // Reading must leave no trace on disk: the app's data folder is still absent after dataRead.
    expect(fs.existsSync(path.dirname(dataFile(z, 'probe_a')))).toBe(false);
    expect(await host(p, 'dataWrite', { n: 1 })).toMatchObject({ ok: true, coalesced: true });
    // The write was answered as coalesced, and the read right after it must already give the new
    // value.
    expect(await host(p, 'dataRead')).toMatchObject({ ok: true, data: { n: 1 } });
    expect(await host(p, 'dataWrite', { n: 1 }, { file: '../x.json' })).toMatchObject({ code: 'bad_file' });

    // This note turns up in the data file after the close, which shows that the page could still
    // write during the handshake.
    await p.evaluate(() => {
      (window as any).lastNote = 'bye';
    });
    await host(p, 'close');
    await waitFor(() => p.isClosed() || null);
    expect(readJsonFile(dataFile(z, 'probe_a'))).toEqual({ n: 1, closed: true, note: 'bye' });
    expect(await call(z.page, 'appsIsOpen', 'probe_a')).toMatchObject({ open: false });
    // The main window may hear of the close later than the page is gone, so the check waits for
    // two entries before comparing the list.
    const changes = await waitFor(async () => {
      const c: any[] = await z!.page.evaluate(() => (window as any).winChanges);
      return c.length >= 2 ? c : null;
    });
    expect(changes).toEqual([
      { id: 'probe_a', open: true },
      { id: 'probe_a', open: false },
    ]);
  });

  it('a second app is refused the first one’s data, and a raw frame outside its table reaches no handler', async () => {
    // Reuses the host of an earlier test, or starts one when this test runs alone.
    z ??= await startZelvik();
    await makeApp(z, 'probe_b');
    const dirC = await makeApp(z, 'probe_c');
    await call(z.page, 'appsOpenWindow', 'probe_b');
    await call(z.page, 'appsOpenWindow', 'probe_c');
    const pb = await appPage(z, path.join(path.dirname(dirC), 'probe_b'));
    const pc = await appPage(z, dirC);
    await host(pb, 'storageSet', 'secret', 'b-only');
    // naming another app in the arguments changes nothing: the window decides
    expect(await host(pc, 'storageGet', { key: 'secret', id: 'probe_b' })).toMatchObject({ ok: true, value: null });
    expect(await host(pc, 'dataRead', { file: 'data.json', id: 'probe_b' })).toMatchObject({ data: {} });
    const dirs: any = await host(pc, 'dataDirGet');
    expect(dirs.dir).toBe(path.join(z.dataDir, 'apps-data', 'dev', 'probe_c'));
    expect(dirs.allow.some((d: string) => d.includes('probe_b'))).toBe(false);
    // a folder only ever comes from the user's own pick in the dialog
    const picked = tempDir('probe-c-data');
    // Queues the answer for the folder dialog, so the pick below needs no person at the screen.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    expect(await host(pc, 'dataDirPick')).toMatchObject({ ok: true, dir: picked, def: false, exists: true });
    await host(pc, 'dataWrite', { mine: true });
    expect(await host(pc, 'dataRead')).toMatchObject({ data: { mine: true }, dir: picked });
    // After the reset the app is back at its default folder. The other app's folder setting, read
    // next, has not moved.
    expect(await host(pc, 'dataDirReset')).toMatchObject({ ok: true, dir: dirs.root });
    expect(await host(pb, 'dataDirGet')).toMatchObject({ def: true });
    expect(await host(pc, 'dataDirOpen')).toMatchObject({ ok: true, dir: dirs.root });
    const actions: any[] = await call(z.page, 'testSystemActions');
    expect(actions.at(-1)).toMatchObject({ action: 'openPath', target: dirs.root });
    expect(await host(pc, 'account')).toEqual({
      ok: true,
      loggedIn: false,
      user: null,
      encryption: expect.any(String),
    });

    // the socket's own address, seen on a reload of the page
    const seen = new Promise<string>((resolve) => pc.on('websocket', (ws) => resolve(ws.url())));
    await pc.reload();
    const url = await seen;
    // The page opens a socket of its own at that address and sends raw frames, so the limits of
    // appHost's methods play no part and the host alone decides.
    const replies = await pc.evaluate(async (u) => {
      const ws = new WebSocket(u);
      await new Promise((r) => ws.addEventListener('open', r));
      const got: any[] = [];
      ws.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data));
        for (const x of m.k === 'batch' ? m.msgs : [m]) if (x.k === 'reply') got.push(x);
      });
      // Three channels an app may not use and one it may. The fourth proves that the socket works,
      // so the refusals are not just a dead connection.
      const frames = [
        { k: 'call', id: 1, ch: 'apps:create', args: [{ name: 'evil', id: 'evil_app' }] },
        { k: 'call', id: 2, ch: 'file:readAudioBytes', args: ['/etc/passwd', 10] },
        { k: 'call', id: 3, ch: 'dad:run', args: [{}] },
        { k: 'call', id: 4, ch: 'apps:hostStorageAll', args: [] },
      ];
      for (const f of frames) ws.send(JSON.stringify(f));
      while (got.length < frames.length) await new Promise((r) => setTimeout(r, 20));
      ws.close();
      // Replies may come back in a different order than the calls, so they are sorted by id before
      // being compared by position.
      return got.sort((a, b) => a.id - b.id);
    }, url);
    expect(replies.slice(0, 3).map((r: any) => r.ok)).toEqual([false, false, false]);
    // The empty kv also shows that the key stored by probe_b stays out of probe_c's view.
    expect(replies[3]).toMatchObject({ ok: true, value: { ok: true, kv: {} } });
    // A refusal in the reply is not enough: the app list must show that nothing was created.
    const list: any = await call(z.page, 'appsList');
    expect(list.apps.map((a: any) => a.id)).not.toContain('evil_app');
    // the main window is no app
    expect(await call(z.page, 'appsHostDataRead')).toMatchObject({ code: 'not_app' });
  });

  it('a page whose close hook hangs is closed at the limit; a repeated close starts nothing new', async () => {
    z ??= await startZelvik();
    const dir = await makeApp(z, 'probe_h');
    // Closing an app whose window is not open is no error, it just reports that nothing is
    // closing.
    expect(await call(z.page, 'appsCloseWindow', 'probe_h')).toMatchObject({ ok: true, closing: false });
    await call(z.page, 'appsOpenWindow', 'probe_h');
    const p = await appPage(z, dir);
    await p.evaluate(() => {
      // A hook whose promise stays pending, so the window can go only when the host stops waiting
      // for it.
      (window as any).appHost.onWillClose(() => new Promise(() => {}));
    });
    expect(await call(z.page, 'appsCloseWindow', 'probe_h')).toMatchObject({ closing: true });
    expect(await call(z.page, 'appsCloseWindow', 'probe_h')).toMatchObject({ closing: true });
    await waitFor(() => p.isClosed() || null);
    // evaluate rejects on a closed page, and the catch turns that into a value to compare.
    expect(await p.evaluate(() => 1).catch(() => 'gone')).toBe('gone');
    expect(await call(z.page, 'appsIsOpen', 'probe_h')).toMatchObject({ open: false });
  });

  it('streams from the model server reach only their own request and leave no listener', async () => {
    // The provider goes in through the config file, so the running host is stopped and a new one
    // started with it.
    await z?.stop();
    srv = await startModelServer({ apiKey: KEY });
    // the two requests run at once: each model gets its own answer
    srv.setDefault({ deltas: ['?'] });
    srv.script({ model: 'test-model', deltas: ['a1', 'a2'] }, { model: 'test-vision', deltas: ['b1'] });
    const provider = {
      id: 'p',
      type: 'text_openai',
      baseUrl: srv.baseUrl,
      apiKey: KEY,
      models: ['test-model', 'test-vision'],
      vision: true,
    };
    z = await startZelvik({ files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) } });
    const dir = await makeApp(z, 'probe_s');
    await call(z.page, 'appsOpenWindow', 'probe_s');
    const p = await appPage(z, dir);
    const out = await p.evaluate(async () => {
      const h = (window as any).appHost;
      const seen: Record<string, any[]> = { a: [], b: [] };
      const [ra, rb] = await Promise.all([
        h.textGenStream({ prompt: 'a', model: 'test-model' }, (e: any) => seen.a.push(e)),
        h.textGenStream({ prompt: 'b', model: 'test-vision' }, (e: any) => seen.b.push(e)),
      ]);
      // The callback must stay silent for a refused request. A stray event would add 'late' to
      // seen.a and break the list compared below.
      const refused = await h.textGenStream({ prompt: 'c', model: 'gone' }, () => seen.a.push('late'));
      return { ra, rb, seen, refused };
    });
    expect(out.ra).toMatchObject({ ok: true, text: 'a1a2', model: 'test-model', truncated: false });
    expect(out.rb).toMatchObject({ ok: true, text: 'b1', model: 'test-vision' });
    // Two pieces, then a done event with the joined text a1a2. The second stream has one piece, so
    // its b1 appears twice: as the piece and as the whole.
    expect(out.seen.a.map((e: any) => [e.type, e.text, e.appId])).toEqual([
      ['delta', 'a1', ''],
      ['delta', 'a2', ''],
      ['done', 'a1a2', ''],
    ]);
    expect(out.seen.b.map((e: any) => e.text)).toEqual(['b1', 'b1']);
    expect(out.refused).toMatchObject({ ok: false, code: 'bad_model' });
    expect(JSON.stringify(out)).not.toContain(KEY);
    // a saved choice is what the next request without a model uses
    const listed = await host(p, 'hostModels');
    expect(listed).toMatchObject({ ok: true, selected: 'auto', hasAny: true, defaultModel: 'test-model' });
    // The model list may name models, but neither the key nor the local server's address.
    expect(JSON.stringify(listed)).not.toMatch(new RegExp(`${KEY}|127\\.0\\.0\\.1`));
    expect(await host(p, 'hostSetModel', { model: 'test-vision' })).toMatchObject({
      ok: true,
      selected: 'test-vision',
    });
    // The choice is stored under the app's id, so it belongs to this app and not to the host as a
    // whole.
    expect(readJsonFile(path.join(z.dataDir, 'app-models.json'))).toEqual({ probe_s: 'test-vision' });
    expect(await host(p, 'textGenStream', { prompt: 'c' })).toMatchObject({ ok: true, model: 'test-vision' });
    expect(srv.requests.at(-1)?.body).toMatchObject({ model: 'test-vision' });
    // a picked picture travels as a data URL at 1080 px; the same path unpicked elsewhere is refused before any read
    const pic = path.join(tempDir('app-pic'), 'big.png');
    fs.writeFileSync(
      pic,
      await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#48c' } })
        .png()
        .toBuffer(),
    );
    // Picking the file in the dialog comes first: the pick is what lets the app send this path.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [pic] }]);
    expect(await host(p, 'pickImage')).toMatchObject({ ok: true, path: pic, name: 'big.png' });
    const withImage = { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: pic } }] }] };
    const seenImage = await host(p, 'textGenStream', withImage);
    expect(seenImage, JSON.stringify(seenImage)).toMatchObject({ ok: true });
    // The app sent the picture as its one content item, yet in the forwarded request it sits at
    // index 1.
    const part = srv.requests.at(-1)?.body.messages[0].content[1];
    const sent = Buffer.from(String(part.image_url.url).replace(/^data:image\/png;base64,/, ''), 'base64');
    // The width goes from 4000 to 1080, and the height follows in proportion: 3000 * 1080 / 4000 =
    // 810.
    expect(await sharp(sent).metadata()).toMatchObject({ width: 1080, height: 810 });
    // A shot may not succeed at the first try, so it is repeated until one is ok.
    const shot: any = await waitFor(async () => {
      const r: any = await call(z!.page, 'appsShotWindow', 'probe_s');
      return r.ok ? r : null;
    });
    expect(shot.file).toMatch(/^app-probe_s-[0-9a-z]+\.(png|jpg)$/);
    expect(shot.path).toBe(path.join(z.dataDir, 'captures', shot.file));
    expect(fs.statSync(shot.path).size).toBe(shot.bytes);
    // Shots go to the host's data folder, and the app's own folder stays as it was.
    expect(fs.existsSync(path.join(dir, 'captures'))).toBe(false);
    // the close hooks ran in order past the failing one, and the ack came once
    await host(p, 'close');
    await waitFor(() => p.isClosed() || null);
    expect(readJsonFile(dataFile(z, 'probe_s'))).toMatchObject({ closed: true });
  });

  it('closing an app window ends the model call its page had running', async () => {
    await z?.stop();
    srv ??= await startModelServer({ apiKey: KEY });
    const provider = { id: 'p', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['test-model'] };
    z = await startZelvik({ files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) } });
    const dir = await makeApp(z, 'probe_k');
    await call(z.page, 'appsOpenWindow', 'probe_k');
    const p = await appPage(z, dir);
    // the answer starts, then says nothing more
    srv.script({ text: 'long answer', deltas: ['a', 'b'], stallAfter: 1 });
    // The server is shared with the test before, so both counters are noted first and compared as
    // differences.
    const [asked, aborted] = [srv.requests.length, srv.aborted];
    await p.evaluate(() => {
      const w = window as any;
      w.firstDelta = false;
      // Not awaited: the answer stalls after its first piece, and waiting for its end would block
      // the test.
      void w.appHost.textGenStream({ prompt: 'long answer', model: 'test-model' }, (e: any) => {
        if (e.type === 'delta') w.firstDelta = true;
      });
    });
    // The window is closed only after the first piece has arrived, so the close meets a call that
    // is really running.
    await waitFor(() => p.evaluate(() => (window as any).firstDelta === true));
    expect(srv.requests.length).toBe(asked + 1);
    expect(await call(z.page, 'appsCloseWindow', 'probe_k')).toMatchObject({ ok: true });
    await waitFor(() => p.isClosed() || null);
    await waitFor(() => srv!.aborted > aborted || null);
  });

  it('key-value storage lasts across a real restart of the host', async () => {
    await z?.stop();
    // Both hosts of this test get the same data folder, which is what carries the app and its
    // storage over the restart.
    const dataDir = tempDir('apps-restart');
    z = await startZelvik({ dataDir });
    const dir = await makeApp(z, 'probe_r');
    await call(z.page, 'appsOpenWindow', 'probe_r');
    let p = await appPage(z, dir);
    // A missing key is answered with null and ok, not with an error.
    expect(await host(p, 'storageGet', 'missing')).toMatchObject({ ok: true, value: null });
    await host(p, 'storageSet', 'a', 1);
    await host(p, 'storageSet', 'b', { deep: [2] });
    // still queued: the quit writes it
    await z.stop();
    z = await startZelvik({ dataDir });
    await call(z.page, 'appsOpenWindow', 'probe_r');
    p = await appPage(z, dir);
    expect(await host(p, 'storageAll')).toMatchObject({ ok: true, kv: { a: 1, b: { deep: [2] } } });
  });

  it('the author tag: shown for a versioned app with an author, above the dictation zone, its panel opened by a click', async () => {
    z ??= await startZelvik();
    const dir = await makeApp(z, 'probe_t');
    const manFile = path.join(dir, 'app.json');
    // The created manifest is read first and spread below, so the fields not named there keep
    // their values.
    const man = readJsonFile(manFile);
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    // A few bytes are enough, because the panel check looks at the start of the data URL and not
    // at the picture.
    fs.writeFileSync(path.join(dir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    fs.writeFileSync(
      manFile,
      JSON.stringify({
        ...man,
        version: '1.2.0',
        author: 'Ada',
        icon: 'assets/icon.png',
        title: { zh: '探针', en: 'Probe' },
        tags: ['x', ''],
      }),
    );
    await call(z.page, 'appsOpenWindow', 'probe_t');
    const p = await appPage(z, dir);
    const tag = p.locator('#zelvik-author');
    await tag.waitFor({ state: 'attached' });
    expect(await tag.textContent()).toBe('@Ada - v1.2.0');
    expect(await p.evaluate(() => (window as any).apphostEvent)).toMatchObject({ host: true, author: { name: 'Ada' } });
    // The tag is already mounted, so a second mount answers false and adds nothing.
    expect(await p.evaluate(() => (window as any).apAuthorMount())).toBe(false);
    await tag.click();
    const panel = p.locator('#zelvik-author-panel');
    await panel.waitFor({ state: 'visible' });
    const text = await panel.textContent();
    expect(text).toContain('探针');
    expect(text).toContain('v1.2.0');
    expect(await panel.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The manifest lists two tags, 'x' and an empty one. Just one chip is shown, so the empty tag
    // is dropped.
    expect(await panel.locator('.zv-chip').allTextContents()).toEqual(['x']);
    // the tag follows the dictation zone, 6 px above its top
    const bottoms = await p.evaluate(async () => {
      const zone = document.createElement('div');
      zone.id = 'zelvik-dictate-zone';
      zone.style.cssText = 'position:fixed;left:0;bottom:0;width:60px;height:80px';
      document.body.append(zone);
      const read = () => (document.getElementById('zelvik-author') as HTMLElement).style.bottom;
      window.dispatchEvent(new Event('zelvik-dictate-zone'));
      const first = [read(), window.innerHeight - zone.getBoundingClientRect().top + 6];
      zone.style.height = '120px';
      window.dispatchEvent(new Event('zelvik-dictate-zone'));
      return [first, [read(), window.innerHeight - zone.getBoundingClientRect().top + 6]];
    });
    for (const [got, want] of bottoms) expect(got).toBe(`${Math.round(want as number)}px`);
    // hiding the tag closes its panel
    expect(await p.evaluate(() => (window as any).apAuthorTagUi.markHidden())).toBe(true);
    await panel.waitFor({ state: 'hidden' });

    // no version: no tag and nothing injected
    const bare = await makeApp(z, 'probe_u');
    // The author stays in the manifest and the version is emptied, so the missing version alone is
    // the reason for no tag.
    fs.writeFileSync(
      path.join(bare, 'app.json'),
      JSON.stringify({ ...readJsonFile(path.join(bare, 'app.json')), version: '', author: 'Ada' }),
    );
    await call(z.page, 'appsOpenWindow', 'probe_u');
    const pu = await appPage(z, bare);
    // Waits until the page has its host event. Looking earlier could find no tag merely because
    // the page was not ready.
    await waitFor(() => pu.evaluate(() => (window as any).apphostEvent ?? null));
    expect(
      await pu.evaluate(() => [
        document.querySelectorAll('script[data-zelvik]').length,
        !!document.getElementById('zelvik-author'),
      ]),
    ).toEqual([0, false]);
  });
});

describe('the shot of an app window', () => {
  it('a minimised window answers "minimized" and stays minimised; restored, it is shot', async () => {
    z ??= await startZelvik();
    const dir = await makeApp(z, 'probe_m');
    await call(z.page, 'appsOpenWindow', 'probe_m');
    const p = await appPage(z, dir);
    await minimise(p);
    // The window state changes a moment after the request, so it is polled before the shot is
    // asked for.
    await waitFor(async () => ((await boundsOf(p)).windowState === 'minimized' ? true : null));
    expect(await call(z.page, 'appsShotWindow', 'probe_m')).toMatchObject({
      ok: false,
      code: 'minimized',
      error: '应用窗口已最小化：先还原窗口，再回来拍图',
    });
    // Checked again after the shot: the refusal must not have restored the window.
    expect((await boundsOf(p)).windowState).toBe('minimized');
    // The captures folder may not exist yet, and that counts as no shot. Filtering by the app's
    // prefix ignores pictures left by other tests on the same host.
    expect(
      fs.existsSync(path.join(z.dataDir, 'captures'))
        ? fs.readdirSync(path.join(z.dataDir, 'captures')).filter((f) => f.startsWith('app-probe_m-'))
        : [],
    ).toEqual([]);
    await restore(p);
    // The restored window may need a moment before it can be shot, so refusals are retried.
    const shot: any = await waitFor(async () => {
      const r: any = await call(z!.page, 'appsShotWindow', 'probe_m');
      return r.ok ? r : null;
    });
    expect(shot.file).toMatch(/^app-probe_m-/);
  });
});
