/*
 * Renders Markdown or sanitised HTML into a box on the real app page, clicks the link found there
 * and checks where the click leads: the peek panel, the content view, the system mail action or
 * nowhere. One host, one local web server and three temporary folders serve the whole suite. The
 * tests share that page, so toasts are emptied and an opened panel is closed before the next test,
 * which may assert that neither is showing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;

describe('links in rendered content', () => {
  let z: Zelvik;
  let server: http.Server;
  let web = '';
  const root = tempDir('refs-root');
  const ws = tempDir('refs-ws');
  const outside = tempDir('refs-out');

  beforeAll(async () => {
    fs.mkdirSync(path.join(ws, 'src'), { recursive: true });
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    // only-ws.ts lies in one base folder and both.ts in two with different owners, so the path
    // shown later tells which base was searched first. outside.json lies in neither.
    fs.writeFileSync(path.join(ws, 'src', 'only-ws.ts'), 'ws');
    fs.writeFileSync(path.join(ws, 'src', 'both.ts'), 'ws');
    fs.writeFileSync(path.join(root, 'src', 'both.ts'), 'root');
    fs.writeFileSync(path.join(outside, 'outside.json'), '{}');
    server = http.createServer((_req, res) => res.end('<title>ref</title><p>ref</p>'));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ref-page`;
    z = await startZelvik();
    await z.page.evaluate(
      ([r, w]) => {
        const win = window as W;
        win.ZelvikGraph.canvas.currentVisibleWf().workspace = w;
        // the Files tab's root and two project roots, as a user sets them
        win.ZelvikSidebarFiles.sfEnterRoot({ kind: 'custom', dir: `${r}/` });
        for (const dir of [w, r]) Object.assign(win.ZelvikGraph.addNode('super', 0, 0), { dev: true, devPath: dir });
        const box = document.createElement('div');
        box.id = 'refBox';
        box.className = 'md';
        document.body.append(box);
      },
      [root, ws],
    );
  });
  afterAll(async () => {
    await z?.stop();
    server?.close();
  });

  /** Renders the Markdown, clicks its first link and answers what the click did to the page. */
  const clickLink = (md: string) =>
    z.page.evaluate(async (src) => {
      const win = window as W;
      const box = document.getElementById('refBox')!;
      box.innerHTML = win.renderMarkdown(src);
      const a = box.querySelector('a')!;
      // Without cancelable, defaultPrevented would stay false whatever a handler did, and the
      // prevented result would mean nothing.
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      // A capture listener higher in the tree that stops the event keeps it from this listener on
      // the anchor, so reached stays false when the click was taken over on its way down.
      let reached = false;
      a.addEventListener('click', () => {
        reached = true;
      });
      a.dispatchEvent(ev);
      // Listeners run during dispatchEvent, but a file lookup and its toast come later; the pause
      // lets them land before the snapshot is taken.
      await new Promise((r) => setTimeout(r, 150));
      const toasts = [...document.querySelectorAll('#toastBox > *')].map((e) => e.textContent);
      document.getElementById('toastBox')?.replaceChildren();
      return { prevented: ev.defaultPrevented, reached, toasts, href: location.href };
    }, md);

  it('binds one capture listener however often it is asked', async () => {
    const n = await z.page.evaluate(() => {
      const win = window as W;
      const box = document.getElementById('refBox')!;
      box.innerHTML = '<a href="mailto:one@example.org">m</a>';
      win.bindOpenableContentClicks();
      win.bindOpenableContentClicks();
      return document.documentElement.dataset.zovContentClicks;
    });
    expect(n).toBe('1');
  });

  it.each([
    ['only under the working directory', 'src/only-ws.ts', 'ws'],
    ['under the Files root and the working directory', 'src/both.ts', 'root'],
  ])('a relative path found %s opens from the first base holding it', async (_n, rel, where) => {
    // The path is plain text, not Markdown link syntax, so the renderer itself has to make an
    // anchor of it; otherwise clickLink would find none and throw.
    const r = await clickLink(`see ${rel} here`);
    expect(r.prevented).toBe(true);
    // the real peek panel shows the file it found, in read mode
    const want = path.join(where === 'ws' ? ws : root, rel);
    await z.page.waitForFunction(
      (p) => document.querySelector('#filePeek:not([hidden]) .fv-peek-path')?.textContent === p,
      want,
    );
    expect(await z.page.textContent('#filePeek .fv-peek-mode')).toBe('读');
    // The panel is closed and awaited because later tests take a visible panel as proof that a
    // file was opened.
    await z.page.keyboard.press('Escape');
    await z.page.waitForFunction(() => (document.getElementById('filePeek') as HTMLElement).hidden);
  });

  it('a relative path that exists nowhere opens nothing and says so', async () => {
    const r = await clickLink('see src/missing.ts here');
    expect(r.toasts).toEqual(['找不到这个文件（不在当前工作目录里）']);
    expect(await z.page.evaluate(() => !!document.querySelector('#filePeek:not([hidden])'))).toBe(false);
  });

  it('a relative path that climbs out of every base folder opens nothing, though the file exists', async () => {
    // a model answer naming a file beside the folders the user works in
    const rel = path.relative(root, path.join(outside, 'outside.json'));
    // Seen from the Files root this path does name an existing file, so a refusal cannot come from
    // the file being absent. The toast is awaited below instead of being sampled after a fixed
    // pause.
    await z.page.evaluate((src) => {
      const box = document.getElementById('refBox')!;
      box.innerHTML = (window as W).renderMarkdown(`see ${src} here`);
      box.querySelector('a')!.click();
    }, rel);
    await z.page.waitForFunction(() =>
      [...document.querySelectorAll('#toastBox > *')].some(
        (e) => e.textContent === '找不到这个文件（不在当前工作目录里）',
      ),
    );
    expect(await z.page.evaluate(() => !!document.querySelector('#filePeek:not([hidden])'))).toBe(false);
    await z.page.evaluate(() => document.getElementById('toastBox')?.replaceChildren());
  });

  it('a web link opens in the content view and the page stays where it is', async () => {
    const before = z.page.url();
    const r = await clickLink(`[site](${web})`);
    expect(r).toMatchObject({ prevented: true, reached: false, href: before });
    // The view loads after the click has returned, so the host is asked until it reports the
    // page's URL.
    const view = await waitFor(async () => {
      const v = await call<W>(z.page, 'testContentView');
      return v.url === web ? v : null;
    });
    expect(view.open).toBe(true);
    expect(z.page.url()).toBe(before);
  });

  it('a mail link goes to the system mail program', async () => {
    await clickLink('[mail](mailto:a@example.org)');
    const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    expect(acts.at(-1)).toEqual({ action: 'openExternal', target: 'mailto:a@example.org' });
  });

  it('a link of outside HTML made up as an open-this-path link opens nothing', async () => {
    // Earlier tests may have added system actions, so the check compares counts instead of
    // expecting an empty list.
    const before = (await call<unknown[]>(z.page, 'testSystemActions')).length;
    const r = await z.page.evaluate(() => {
      const win = window as W;
      const box = document.getElementById('refBox')!;
      // This goes through sanitizeHtml, not the Markdown renderer that clickLink uses. The result
      // must have no attributes left: with class, data-zov-open and href gone, the click handler
      // has nothing to recognise as a link to open.
      box.innerHTML = win.sanitizeHtml(
        '<a class="zov-link" data-zov-open="path" href="\\\\host\\share\\x.pdf">report.pdf</a>',
      );
      const a = box.querySelector('a')!;
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(ev);
      return { prevented: ev.defaultPrevented, attrs: a.getAttributeNames() };
    });
    expect(r).toEqual({ prevented: false, attrs: [] });
    expect(await z.page.evaluate(() => !!document.querySelector('#filePeek:not([hidden])'))).toBe(false);
    expect((await call<unknown[]>(z.page, 'testSystemActions')).length).toBe(before);
  });

  it('a blocked link is left to its default and opens nothing', async () => {
    // An anchor is still rendered for the blocked address, since clickLink needs one to click; the
    // test is that the app neither handles the click nor shows a toast.
    const r = await clickLink('[bad](javascript:alert(1))');
    expect(r).toMatchObject({ prevented: false, toasts: [] });
  });
});
