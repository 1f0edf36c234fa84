/*
 * Runs the develop page's app preview against a started host: apps are written to disk, mounted as
 * frames of the main page, and probed from inside the frame, from the main page and on disk. The
 * host in `z` is shared state: the first two tests can use the same one, while the last two
 * replace it. Within a test the order matters, since `makeApp` must fill the folder before `mount`
 * loads it and calls through `inFrame` need the connected frame that `mount` returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik | undefined;
let srv: ModelServer | undefined;
const KEY = 'sk-app-preview-0123456789abcdef';
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>P</title>
<script src="app.js"></script></head><body><input id="note" value=""><p id="mark">preview page</p></body></html>`;
/**
 * Records what the app's script sees while it runs. A check made later from the test could not
 * tell whether `appHost` was there before the app's code.
 */
const SCRIPT = 'window.appHostSeenAtStart = typeof window.appHost;';

async function makeApp(zz: Zelvik, id: string): Promise<string> {
  const made: any = await call(zz.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.writeFileSync(path.join(made.dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(made.dir, 'app.js'), SCRIPT);
  return made.dir as string;
}

/** Mounts the develop page's preview of an app into a fresh box of the main page. */
async function mount(zz: Zelvik, id: string): Promise<Frame> {
  // The mount's handle stays in the page under `previews`, because its `token` and `dispose`
  // functions cannot be passed back through `evaluate`. Later steps call them there by app id.
  await zz.page.evaluate(async (appId) => {
    const box = document.createElement('div');
    box.id = `pv-${appId}`;
    document.body.append(box);
    (window as any).previews ??= {};
    (window as any).previews[appId] = await (window as any).appsDevPreviewMount(box, appId);
  }, id);
  // The match is on the address pattern and not on the app id, so the first preview frame found
  // wins. Keep one live preview per page when calling this.
  const frame = await waitFor(
    () => zz.page.frames().find((f) => f.url().includes('.zelvik-preview.invalid/') && f.url().includes('_host=1')),
    30000,
  );
  // A loaded frame may not be able to relay calls yet, so wait for the bridge to report its
  // connection.
  await waitFor(() => frame.evaluate(() => (window as any).zelvikPreview?.connected === true || null), 30000);
  return frame;
}

/**
 * `evaluate` takes a single argument, so the member name and its arguments travel as one pair. The
 * result is whatever the `appHost` promise settles to.
 */
const inFrame = (f: Frame, member: string, ...args: unknown[]) =>
  f.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

const dataFile = (zz: Zelvik, id: string) => path.join(zz.dataDir, 'apps-data', 'dev', id, 'data.json');

describe('the develop preview through the real host', () => {
  it('serves the app at its origin with the bridge first, relays calls and streams, and turns read-only', async () => {
    srv = await startModelServer({ apiKey: KEY });
    srv.setDefault({ deltas: ['pre', 'view'] });
    const provider = { id: 'p', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['test-model'] };
    z = await startZelvik({ files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) } });
    await makeApp(z, 'Prev_demo');
    const f = await mount(z, 'Prev_demo');
    // Host names ignore case, so an id with a capital such as `Prev_demo` cannot be told apart
    // there as written. The pattern admits only lower-case letters, the digits 2 to 7 and dots
    // after the prefix.
    expect(new URL(f.url()).hostname).toMatch(/^zv--[a-z2-7.]+\.zelvik-preview\.invalid$/);
    // the app's own script found appHost already; the frame has nothing of the main bridge
    expect(await f.evaluate(() => [(window as any).appHostSeenAtStart, typeof (window as any).api])).toEqual([
      'object',
      'undefined',
    ]);
    // The page's own `app.js` tag is in the head too, so the first script carries this attribute
    // only if the bridge was put before it.
    expect(await f.evaluate(() => document.querySelector('script')?.hasAttribute('data-zelvik-preview-bridge'))).toBe(
      true,
    );
    const missing = await f.evaluate(async () => {
      const r = await fetch('img/nothing.png');
      return [r.status, await r.text(), r.headers.get('cache-control')];
    });
    expect(missing).toEqual([404, '找不到文件', 'no-store']);

    expect(await inFrame(f, 'dataWrite', { notes: ['a'] })).toMatchObject({ ok: true });
    expect(await inFrame(f, 'dataRead')).toMatchObject({ ok: true, data: { notes: ['a'] } });
    // The callback has to live in the frame, so the pieces are collected there and returned
    // together with the final result.
    const streamed = await f.evaluate(async () => {
      const seen: string[] = [];
      const r = await (window as any).appHost.textGenStream({ prompt: 'hi' }, (e: any) => {
        if (e.type === 'delta') seen.push(String(e.text ?? e.delta ?? ''));
      });
      return { r, seen };
    });
    expect(streamed.r).toMatchObject({ ok: true, text: 'preview' });
    // Joined before comparing, so the test does not depend on how the text is cut into events.
    expect(streamed.seen.join('')).toBe('preview');

    // a message that is not the frame's own is dropped
    await z.page.evaluate(() =>
      window.postMessage(
        { __zelvikPreviewHost: 1, op: 'host-call', id: 'forged', method: 'dataWrite', arg: { data: { evil: 1 } } },
        '*',
      ),
    );
    expect(await inFrame(f, 'dataRead')).toMatchObject({ data: { notes: ['a'] } });

    // the app's own window: the frame turns read-only, and a write reaching the host is refused with a notice
    await z.page.evaluate(() => {
      // The listener must be in place before the window opens and the writes are refused, or the
      // notice could be missed.
      (window as any).previewNotices = [];
      (window as any).api.dadOnEventAny((ev: any) => {
        if (ev?.type === 'preview-notice') (window as any).previewNotices.push(ev);
      });
    });
    expect(await call(z.page, 'appsOpenWindow', 'Prev_demo')).toMatchObject({ ok: true });
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly || null), 30000);
    // Each write carries its own letter, so the later read of `a` shows that neither `b` nor `c`
    // landed.
    expect(await inFrame(f, 'dataWrite', { notes: ['b'] })).toMatchObject({ ok: false, code: 'readonly_preview' });
    // Calling with the token from the main page goes around the frame's own read-only flag, so
    // this refusal has to come from the host.
    const token = await z.page.evaluate(() => (window as any).previews.Prev_demo.token());
    expect(
      await call(z.page, 'appsPreviewCall', { token, method: 'dataWrite', arg: { data: { notes: ['c'] } } }),
    ).toMatchObject({ ok: false, code: 'readonly_preview' });
    const notices = await waitFor(async () => {
      const n: any[] = await z!.page.evaluate(() => (window as any).previewNotices);
      return n.length ? n : null;
    });
    expect(notices[0]).toMatchObject({ type: 'preview-notice', appId: 'Prev_demo', code: 'readonly_preview' });
    expect(await inFrame(f, 'dataRead')).toMatchObject({ data: { notes: ['a'] } });

    // closing the window lifts it
    await call(z.page, 'appsCloseWindow', 'Prev_demo');
    // The awaited value is itself false, so it is compared and turned into true; a bare false
    // would read as not ready yet.
    await waitFor(() => f.evaluate(() => (window as any).zelvikPreview.readOnly === false || null), 30000);
    expect(await inFrame(f, 'dataWrite', { notes: ['d'] })).toMatchObject({ ok: true });
    expect(await inFrame(f, 'close')).toMatchObject({ ok: false, code: 'preview_no_window' });
    expect(await inFrame(f, 'dataRead')).toMatchObject({ data: { notes: ['d'] } });
    // leaving releases the lease: the old token speaks for nobody
    await z.page.evaluate(() => (window as any).previews.Prev_demo.dispose());
    // An empty id means no preview holds the lease. Only then is the old token tried.
    await waitFor(async () => ((await call<any>(z!.page, 'appsPreviewState')).id === '' ? true : null));
    expect(await call(z.page, 'appsPreviewCall', { token, method: 'dataRead' })).toMatchObject({ code: 'not_preview' });
    await waitFor(() => (fs.existsSync(dataFile(z!, 'Prev_demo')) ? true : null), 30000);
  });

  it('the main window’s bridge socket refuses the preview origin', async () => {
    // Reuses the first test's host, or starts one when this test runs alone.
    z ??= await startZelvik();
    const zz = z;
    await makeApp(zz, 'sock_app');
    // the main page's own socket address, seen on a reload
    const seen = new Promise<string>((resolve) => zz.page.on('websocket', (ws) => resolve(ws.url())));
    // The listener above reports only sockets opened after it was added, hence the reload. It also
    // clears the earlier boxes and `previews`.
    await zz.page.reload();
    const url = await seen;
    await waitFor(() => zz.page.evaluate(() => typeof (window as any).appsDevPreviewMount === 'function' || null));
    const f = await mount(zz, 'sock_app');
    const verdict = await f.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          // Browsers do not apply the same-origin rule to WebSockets, so a foreign page may
          // attempt this address. A failed handshake fires `error` without `open`, and the first
          // event settles the verdict.
          const ws = new WebSocket(u);
          ws.addEventListener('open', () => resolve('open'));
          ws.addEventListener('error', () => resolve('refused'));
        }),
      url,
    );
    expect(verdict).toBe('refused');
    expect(await zz.page.evaluate(() => typeof (window as any).api)).toBe('object');
  });

  it('serves no file a link in the app folder points to outside it', async () => {
    // a host of its own, so the only preview frame is this app's
    await z?.stop();
    z = await startZelvik();
    const dir = await makeApp(z, 'Prev_links');
    const outside = tempDir('preview-outside');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
    // The second case links a whole directory: in `out/secret.txt` the last part is an ordinary
    // file, and only its parent is a link.
    fs.symlinkSync(outside, path.join(dir, 'out'));
    fs.writeFileSync(path.join(dir, 'own.txt'), 'own file');
    const f = await mount(z, 'Prev_links');
    const got = await f.evaluate(async () =>
      Promise.all(
        ['own.txt', 'leak.txt', 'out/secret.txt'].map(async (u) => {
          const r = await fetch(u);
          return [r.status, await r.text()];
        }),
      ),
    );
    // The ordinary file is the control: it shows the 404s below come from the links and not from a
    // folder that is not served.
    expect(got[0]).toEqual([200, 'own file']);
    for (const [status, body] of got.slice(1)) {
      expect(status).toBe(404);
      expect(body).not.toContain('outside secret');
    }
  });

  it('a library app copied for development previews with the development copy’s scripts and styles', async () => {
    // a host of its own, so the only preview frame is this app's
    await z?.stop();
    z = await startZelvik();
    const roots: any = (await call<any>(z.page, 'appsList')).roots;
    const lib = path.join(roots.down.path, 'twin_prev');
    fs.mkdirSync(lib, { recursive: true });
    fs.writeFileSync(path.join(lib, 'app.json'), JSON.stringify({ id: 'twin_prev', name: 'Twin', version: '1.0.0' }));
    fs.writeFileSync(path.join(lib, 'installed.json'), '{}');
    fs.writeFileSync(
      path.join(lib, 'index.html'),
      '<html><head><link rel="stylesheet" href="look.css"><script src="app.js"></script></head><body><p id="who">page</p></body></html>',
    );
    fs.writeFileSync(path.join(lib, 'app.js'), 'window.copyOf = "library";');
    fs.writeFileSync(path.join(lib, 'look.css'), '#who { color: rgb(1, 1, 1); }');
    // Library app and copy now share one id. Both files are changed in the copy afterwards, since
    // identical contents could not show which folder was served.
    const copy: any = await call(z.page, 'appsCopyToDev', { id: 'twin_prev' });
    expect(copy).toMatchObject({ ok: true });
    fs.writeFileSync(path.join(copy.dir, 'app.js'), 'window.copyOf = "development";');
    fs.writeFileSync(path.join(copy.dir, 'look.css'), '#who { color: rgb(2, 2, 2); }');
    const f = await mount(z, 'twin_prev');
    // Complete means the stylesheet has loaded as well; the colour read earlier could be the
    // default one.
    await waitFor(() => f.evaluate(() => (document.readyState === 'complete' ? true : null)));
    expect(
      await f.evaluate(() => [
        (window as any).copyOf,
        getComputedStyle(document.getElementById('who') as Element).color,
      ]),
    ).toEqual(['development', 'rgb(2, 2, 2)']);
    // and what it stores is the development copy's, never the library app's data
    const wrote: any = await inFrame(f, 'dataWrite', { from: 'preview' });
    // The answer names the target file at once, so the path is checked before the file need exist.
    expect(wrote).toMatchObject({ ok: true, file: dataFile(z, 'twin_prev') });
    // the write is coalesced: it reaches the disk a moment later
    const file = dataFile(z, 'twin_prev');
    expect(await waitFor(() => (fs.existsSync(file) ? readJsonFile(file) : null), 30000)).toEqual({ from: 'preview' });
  });
});
