/*
 * Drives one running app through its copy helpers in the page, for text and for image files. One
 * instance is started for the whole suite, so the page, its toast box and the clipboard permission
 * are shared state that each test has to leave or make usable for the next. Text copies are
 * checked by the route they report, `host` or `page`, and by the toasts they leave. Image copies
 * are checked on disk, under the data directory of the instance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

type W = Record<string, any>;

// a 2×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZYBQAXsQH+Ue9yVQAAAAASUVORK5CYII=',
  'base64',
);

describe('clipboard copy and image copy', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  /** Refuses the page's clipboard write while `fn` runs (the override lives as long as its session). */
  const withPageClipboardRefused = async (fn: () => Promise<void>) => {
    const cdp = await z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    // An assertion failing inside `fn` must still reach the finally block. With the permission
    // left denied, the later test that expects `via: 'page'` would fail for a reason of its own.
    try {
      await fn();
    } finally {
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted' } as never);
      await cdp.detach();
    }
  };
  // Class and text come back as pairs, so one comparison checks the kind of toast, its wording and
  // how many there are.
  const toasts = () => z.page.$$eval('#toastBox .toast', (els) => els.map((e) => [e.className, e.textContent]));
  const clearToasts = () => z.page.evaluate(() => document.getElementById('toastBox')!.replaceChildren());

  /** A copy button of the page, clicked with the mouse. */
  const clickCopyButton = async (text: string, okText?: string) => {
    // A mouse click gives the page the user activation that a plain `evaluate` lacks. The handler
    // closes over `t` and `ok`, so the button of an earlier call is removed and a new one built
    // with the new texts.
    await z.page.evaluate(
      ([t, ok]) => {
        const w = window as unknown as W;
        document.getElementById('copyBtnTest')?.remove();
        const b = document.createElement('button');
        b.id = 'copyBtnTest';
        b.textContent = 'copy';
        // Fixed near the corner with a high z-index, the button stays in view and above the page's
        // own layers, so the mouse click lands on it.
        b.style.cssText = 'position:fixed;left:10px;top:60px;z-index:99999';
        b.onclick = () => {
          // Reset before the copy starts, because the wait below ends at the first value that
          // isn't undefined. A result left from the previous click would otherwise be returned as
          // this one's.
          w.__copy = undefined;
          void w.appClipboardCopy(t, ok).then((r: unknown) => {
            w.__copy = r;
          });
        };
        document.body.append(b);
      },
      [text, okText] as const,
    );
    await z.page.click('#copyBtnTest');
    await z.page.waitForFunction(() => (window as unknown as W).__copy !== undefined);
    return z.page.evaluate(() => (window as unknown as W).__copy);
  };

  it('reaches the clipboard through the host when the page clipboard is refused', async () => {
    await withPageClipboardRefused(async () => {
      await clearToasts();
      // a copy that runs outside a click is refused by the page's permission rules
      const r = await z.page.evaluate(() => (window as unknown as W).appClipboardCopy('路径 C:\\a b\\c.txt'));
      expect(r).toEqual({ ok: true, via: 'host' });
      expect((await call<{ text: string }>(z.page, 'testClipboardGet')).text).toBe('路径 C:\\a b\\c.txt');
      expect(await toasts()).toEqual([]);
    });
  });

  it('copies through the page clipboard and shows the success text only when given', async () => {
    await clearToasts();
    expect(await clickCopyButton('第一段', '已复制')).toEqual({ ok: true, via: 'page' });
    expect(await toasts()).toEqual([['toast toast-ok', '已复制']]);
    await clearToasts();
    expect(await clickCopyButton('第二段')).toEqual({ ok: true, via: 'page' });
    expect(await toasts()).toEqual([]);
  });

  it('words a failure record without a reason', async () => {
    expect(await z.page.evaluate(() => (window as unknown as W).appClipboardFailureText({ ok: false }))).toBe(
      '复制失败：未知原因',
    );
  });

  it('copies a local image into the canvas assets under a cleaned, unique name', async () => {
    const dir = tempDir('img');
    const src = path.join(dir, '猫咪.png');
    fs.writeFileSync(src, PNG);
    const r = await z.page.evaluate((p) => (window as unknown as W).copyImageFromPath(p, '图片 1'), src);
    // The source name is reported without its extension and uncleaned; cleaning applies to the
    // target file name.
    expect(r.sourceName).toBe('猫咪');
    // In '图片 1' the two Chinese characters and the space give a single underscore, so the cleaned
    // name is `_1`. A base-36 part and one to four digits follow to make it unique.
    expect(path.basename(r.path)).toMatch(/^_1_[0-9a-z]+_\d{1,4}\.png$/);
    expect(path.dirname(r.path)).toBe(path.join(z.dataDir, 'assets', 'default'));
    expect(fs.readFileSync(r.path).equals(PNG)).toBe(true);

    // With an empty name there is nothing to clean, and the file name then starts with `img_`.
    const native = await z.page.evaluate(
      (p) => (window as unknown as W).copyImageFromPath(p, '', { native: true }),
      src,
    );
    expect(path.basename(native.path)).toMatch(/^img_/);
  });

  it('rejects with the host reason when the source is missing', async () => {
    const missing = path.join(tempDir('img'), 'none.png');
    // Both outcomes become strings inside the page. An unexpected success gives 'resolved', which
    // can't contain the missing path, so it fails the check too.
    const err = await z.page.evaluate(
      (p) =>
        (window as unknown as W).copyImageFromPath(p, 'x').then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      missing,
    );
    expect(err).toContain(missing);
  });
});
