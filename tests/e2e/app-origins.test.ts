/**
 * Each app window is a web origin of its own, its folder served there, through the real host:
 * one app's web storage is neither another's nor the main window's, while its relative files,
 * its dictation strip and its `appHost` calls work; a key it kept in the storage all pages once
 * shared is there at its first opening, and what it holds lasts across a real restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

const PAGE = `<!doctype html><meta charset="utf-8"><title>own</title>
<link rel="stylesheet" href="css/look.css"><p id="state">ready</p>
<script src="js/mark.js"></script>`;

async function makeApp(zz: Zelvik, id: string, outside: string): Promise<void> {
  const made: any = await call(zz.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  fs.mkdirSync(path.join(made.dir, 'css'), { recursive: true });
  fs.mkdirSync(path.join(made.dir, 'js'), { recursive: true });
  fs.writeFileSync(path.join(made.dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(made.dir, 'css', 'look.css'), '#state { color: rgb(1, 2, 3); }');
  fs.writeFileSync(path.join(made.dir, 'js', 'mark.js'), 'window.marked = 1;');
  fs.writeFileSync(path.join(made.dir, 'notes.json'), '{"n":5}');
  // a link inside the folder to a file outside it
  fs.symlinkSync(outside, path.join(made.dir, 'away.txt'));
  expect(await call(zz.page, 'appsCapabilitiesSet', id, { showDictate: true })).toMatchObject({ ok: true });
}

async function open(zz: Zelvik, id: string): Promise<Page> {
  await call(zz.page, 'appsOpenWindow', id);
  const p = await waitFor(() =>
    zz.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((x) => x.url() === `${folderOrigin('app', id)}/index.html` && !x.isClosed()),
  );
  await p.waitForSelector('#zelvik-dictate');
  return p;
}

async function close(zz: Zelvik, id: string): Promise<void> {
  await call(zz.page, 'appsCloseWindow', id);
  await waitFor(async () => ((await call<any>(zz.page, 'appsIsOpen', id))?.open === false ? true : null));
}

const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem(k), key);

describe('each app its own origin', () => {
  it('keeps storage apart, serves only its folder, keeps its strip and calls, and moves its old keys once', async () => {
    const dataDir = tempDir('app-origins');
    const outside = path.join(tempDir('app-origins-out'), 'secret.txt');
    fs.writeFileSync(outside, 'not yours');
    z = await startZelvik({ dataDir });
    await makeApp(z, 'own_a', outside);
    await makeApp(z, 'own_b', outside);
    // what the apps and the main window kept when every page shared one storage
    await z.page.evaluate(() => {
      localStorage.setItem('score', '7');
      localStorage.setItem('zelvik.ltg.draft', 'a draft');
    });
    // the data folder as the program left it before apps had origins of their own; the browser writes the
    // local storage as the quit closes it
    await z.stop();
    fs.rmSync(path.join(dataDir, 'app-origins.json'), { force: true });
    z = await startZelvik({ dataDir });

    const a = await open(z, 'own_a');
    expect(await stored(a, 'score')).toBe('7');
    expect(await stored(a, 'zelvik.ltg.draft')).toBeNull();
    await a.evaluate(() => {
      localStorage.setItem('score', '8');
      localStorage.setItem('mine', 'a');
    });
    // relative files of the folder load; a path out of it, a link included, does not
    expect(await a.evaluate(() => (window as any).marked)).toBe(1);
    expect(await a.$eval('#state', (e) => getComputedStyle(e).color)).toBe('rgb(1, 2, 3)');
    const status = (u: string) => a.evaluate((x) => fetch(x).then((r) => r.status), u);
    expect(await a.evaluate(() => fetch('notes.json').then((r) => r.json()))).toEqual({ n: 5 });
    expect(await status('away.txt')).toBe(404);
    expect(await status('../../../../../../etc/hostname')).toBe(404);
    // its host calls answer as before
    expect(await a.evaluate(() => (window as any).appHost.storageSet('k', 1))).toMatchObject({ ok: true });

    const b = await open(z, 'own_b');
    expect(await stored(b, 'mine')).toBeNull();
    expect(await stored(b, 'score')).toBe('7');
    await b.evaluate(() => localStorage.setItem('mine', 'b'));
    expect(await stored(a, 'mine')).toBe('a');
    expect(await z.page.evaluate(() => localStorage.getItem('mine'))).toBeNull();
    // another app's origin is not served to this window
    expect(
      await b.evaluate(
        (u) =>
          fetch(u).then(
            (r) => r.status,
            () => 0,
          ),
        `${folderOrigin('app', 'own_a')}/notes.json`,
      ),
    ).not.toBe(200);

    // an app that came after takes nothing of the shared storage
    await makeApp(z, 'own_c', outside);
    expect(await stored(await open(z, 'own_c'), 'score')).toBeNull();

    // a reload inside the window keeps what the page removed
    await a.evaluate(() => localStorage.removeItem('score'));
    await a.reload();
    await a.waitForSelector('#zelvik-dictate');
    expect(await stored(a, 'score')).toBeNull();
    await a.evaluate(() => localStorage.setItem('score', '9'));
    await close(z, 'own_a');

    // after a restart the keys are as the app left them, not moved again (written as the quit closes the browser)
    await z.stop();
    z = await startZelvik({ dataDir });
    const again = await open(z, 'own_a');
    expect([await stored(again, 'score'), await stored(again, 'mine')]).toEqual(['9', 'a']);
    expect(await again.evaluate(() => (window as any).appHost.storageGet('k'))).toMatchObject({ ok: true, value: 1 });
  });
});
