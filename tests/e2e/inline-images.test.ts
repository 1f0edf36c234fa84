/**
 * Inline images in editors through the real host and page: a rich editor and a
 * text box mounted on the main window and bound through the image service,
 * pastes and drops synthesised with DataTransfer, the picker's choices, and the
 * team fact library's orphan collection on real folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One picture serves for pastes, drops, the clipboard and host saves, so files differ by name only
 * and never by content.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const LIB = '团队事实库';

let z: Zelvik;
/**
 * Resolves links in the temp path, so that a path built here equals the one the host or page
 * answers even where the temp folder is itself a link.
 */
const real = (p: string) => fs.realpathSync(p);

beforeAll(async () => {
  z = await startZelvik({ dataDir: tempDir('ii-data') });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});
// The toast list is emptied before each case, so a message found by `includes` was raised by that
// case and not by an earlier one.
beforeEach(async () => {
  await forgetToasts(z.page);
});

/**
 * Mounts a fresh rich editor (#iiRich) or text box (#iiText) bound with a target:
 * "fact" at a library folder, or "path" with an optional hook that fails on the given call numbers.
 */
function mount(kind: 'rich' | 'text', target: { kind: string; dir?: string; failOn?: number[]; hook?: boolean }) {
  // The target object is built inside the page because its hook is a function, and functions
  // cannot be passed in as arguments. Only the plain description crosses over.
  return z.page.evaluate(
    ({ kind, target }) => {
      const w = window as any;
      // Both ids are removed whichever kind is mounted: `fire` looks for the rich editor first,
      // and a leftover one would receive the events meant for a text box.
      for (const id of ['iiRich', 'iiText']) document.getElementById(id)?.remove();
      w.__iiInserted = 0;
      let calls = 0;
      const t: any = { kind: target.kind };
      if (target.kind === 'fact') {
        t.dir = target.dir;
        t.assetsDir = `${target.dir}/assets`;
        t.lib = w.ZelvikFactLib;
      }
      if (target.hook) {
        t.saveBase64 = async (p: any) => {
          // The count goes up before the failure check, so `failOn` names calls from 1. With [2],
          // the first call saves h1 and the second answers null without saving anything.
          calls++;
          if ((target.failOn ?? []).includes(calls)) return null;
          const r = await w.api.factSaveImage({
            dir: `${target.dir}/hook`,
            base64: p.base64,
            name: `h${calls}`,
            ext: p.ext,
          });
          return r.ok ? { path: r.path, alt: `图${calls}` } : null;
        };
      }
      const el = document.createElement(kind === 'rich' ? 'div' : 'textarea');
      el.id = kind === 'rich' ? 'iiRich' : 'iiText';
      if (kind === 'rich') el.contentEditable = 'true';
      document.body.append(el);
      // The target is handed over as a function returning the same object, and the counter records
      // how often an insertion was reported.
      const opts = { target: () => t, onInserted: () => w.__iiInserted++ };
      if (kind === 'rich') w.ZOVInlineImg.bindEditor(el, opts);
      else w.ZOVInlineImg.bindTextarea(el, opts);
      el.focus();
    },
    { kind, target },
  );
}

/** Fires a paste or a drop of image files (or of text) at the mounted editor; answers whether it was suppressed. */
function fire(type: 'paste' | 'drop', files: { name: string; type: string }[], text = '') {
  return z.page.evaluate(
    ({ type, files, text, b64 }) => {
      const el = (document.getElementById('iiRich') ?? document.getElementById('iiText')) as HTMLElement;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      // Without text and files the transfer stays empty, which is how one case pastes while the
      // picture sits only in the host's clipboard.
      if (text) dt.setData('text/plain', text);
      for (const f of files) dt.items.add(new File([bytes], f.name, { type: f.type }));
      const ev =
        type === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      // True means a handler took the event over. False means it was left to the editor's own
      // behaviour. Handlers run during the dispatch, so the answer is settled here, but saving and
      // inserting may still be under way.
      return ev.defaultPrevented;
    },
    { type, files, text, b64: PNG_B64 },
  );
}
/**
 * Reads the stored reference from `data-rv-src`, since that is where the relative path is found,
 * and not the address the picture is displayed from.
 */
const images = () =>
  z.page.evaluate(() =>
    [...document.querySelectorAll('#iiRich img')].map((i) => ({
      rel: i.getAttribute('data-rv-src'),
      alt: i.getAttribute('alt'),
    })),
  );
const textValue = () => z.page.evaluate(() => (document.getElementById('iiText') as HTMLTextAreaElement).value);
const inserted = () => z.page.evaluate(() => (window as any).__iiInserted as number);

describe('pastes and drops', () => {
  it('leaves a text paste to the editor, in a rich editor and a text box', async () => {
    const dir = real(tempDir('ii-text'));
    await mount('rich', { kind: 'fact', dir });
    expect(await fire('paste', [], 'hello')).toBe(false);
    await mount('text', { kind: 'path', dir, hook: true });
    expect(await fire('paste', [], 'hello')).toBe(false);
    // The text paste must not have started an image save either, so the assets folder must not
    // exist.
    expect(fs.existsSync(path.join(dir, 'assets'))).toBe(false);
  });

  it('a "fact" target copies the first of several dropped images into assets/', async () => {
    const dir = real(tempDir('ii-fact'));
    await mount('rich', { kind: 'fact', dir });
    expect(
      await fire('drop', [
        { name: 'one.png', type: 'image/png' },
        { name: 'two.png', type: 'image/png' },
      ]),
    ).toBe(true);
    // The drop is answered before the file is written, so the image is awaited before the exact
    // list is compared.
    await waitFor(async () => ((await images()).length ? true : null));
    expect(await images()).toEqual([{ rel: 'assets/one.png', alt: 'one' }]);
    // The folder is checked as well as the editor: a second file copied without being inserted
    // would show up here.
    expect(fs.readdirSync(path.join(dir, 'assets'))).toEqual(['one.png']);
    expect(await inserted()).toBe(1);
  });

  it('a name holding a quote or an angle bracket stays text', async () => {
    await mount('rich', { kind: 'path' });
    const kids = await z.page.evaluate(() => {
      const el = document.getElementById('iiRich') as HTMLElement;
      (window as any).ZOVInlineImg.insertImgRich(el, {
        rel: '/p/a"b<c.png',
        abs: 'file:///p/x.png',
        alt: '"><b>x</b>',
      });
      return [...el.children].map((c) => c.tagName);
    });
    // Had the alt text been read as markup, its quote would have closed the attribute and a B
    // element would stand beside the image.
    expect(kids).toEqual(['IMG']);
    expect(await images()).toEqual([{ rel: '/p/a"b<c.png', alt: '"><b>x</b>' }]);
  });

  it('three dropped images insert in order and stop at a failed second', async () => {
    const dir = real(tempDir('ii-three'));
    // The trace: a.png is saved as h1 and inserted, b.png is call 2 and fails, and c.png must not
    // be inserted after it.
    await mount('text', { kind: 'path', dir, hook: true, failOn: [2] });
    await fire('drop', [
      { name: 'a.png', type: 'image/png' },
      { name: 'b.png', type: 'image/png' },
      { name: 'c.png', type: 'image/png' },
    ]);
    // The toast marks the point where the series stopped, so the text can be read without a fixed
    // pause.
    await waitFor(async () => ((await seenToasts(z.page)).includes('图片落盘失败，无法插入') ? true : null));
    expect(await textValue()).toBe(`![图1](${path.join(dir, 'hook', 'h1.png')})`);
    expect(await inserted()).toBe(1);
  });

  it('a "path" target without hook refuses a pasted bitmap and references a picked file where it lies', async () => {
    const dir = real(tempDir('ii-path'));
    const own = path.join(dir, 'photo.png');
    fs.writeFileSync(own, Buffer.from(PNG_B64, 'base64'));
    await mount('rich', { kind: 'path', dir });
    // The bitmap is put in the host's clipboard, while the paste event below carries nothing. The
    // paste is still suppressed, which means the host was the one asked.
    await call(z.page, 'testClipboardSet', { imagePngBase64: PNG_B64 });
    expect(await fire('paste', [])).toBe(true);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('该目标不支持从剪贴板插入图片，请选择本机图片文件') ? true : null,
    );
    expect(await images()).toEqual([]);
    // The file dialog's answer is queued before the picker opens, because the click on the
    // picker's button uses it straight away.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [own] }]);
    // pick, save and insert, as a rich editor's image button does
    const picked = z.page.evaluate(async () => {
      // The promise of this evaluate is kept and not awaited at once: `pickImage` waits for a
      // button that the test itself presses further down.
      const ii = (window as any).ZOVInlineImg;
      const target = { kind: 'path' };
      const p = await ii.pickImage(target);
      const saved = p ? await ii.saveImage(p, target) : null;
      if (saved) ii.insertImgRich(document.getElementById('iiRich'), saved, { target });
      return saved;
    });
    await z.page.waitForSelector('#zovDialog.on .ii-pick-btn');
    await z.page.locator('#zovDialog .ii-pick-btn').first().click();
    expect(await picked).toMatchObject({ rel: own, alt: 'photo.png' });
    expect((await images())[0].rel).toBe(own);
    // The folder still holds only the original, so the picked file was referenced and not copied.
    expect(fs.readdirSync(dir)).toEqual(['photo.png']);
  });
});

describe('the picker', () => {
  it('a cancelled file dialog and an empty clipboard keep it open; the clipboard and cancel close it', async () => {
    // Returns the picker's pending promise, which resolves when the dialog closes. Awaiting it
    // before a button is pressed would hang the case.
    const open = () => z.page.evaluate(() => (window as any).ZOVInlineImg.pickImage({ kind: 'fact' }));
    // Button 0 opens the file dialog and button 1 reads the clipboard.
    const btn = (i: number) => z.page.locator('#zovDialog .ii-pick-btn').nth(i);
    await call(z.page, 'testClipboardSet', { text: 'no image' });
    const first = open();
    await z.page.waitForSelector('#zovDialog.on .ii-pick-btn');
    expect(await z.page.locator('#zovDlgBody').innerText()).toContain(
      '图片会复制到事实库的 assets 目录，正文以相对路径引用',
    );
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await btn(0).click();
    await waitFor(async () =>
      ((await call(z.page, 'testDialogsShown')) as any[]).some((d) => d.options?.title === '选择图片') ? true : null,
    );
    // Pressed only after the cancelled file dialog is on record, so the two attempts do not
    // overlap. The clipboard holds just text at this point and gives the "no image" message.
    await btn(1).click();
    await waitFor(async () => ((await seenToasts(z.page)).includes('剪贴板里没有图片') ? true : null));
    expect(await z.page.locator('#zovDialog.on').count()).toBe(1);
    await call(z.page, 'testClipboardSet', { imagePngBase64: PNG_B64 });
    await btn(1).click();
    // The same promise that outlived both failed attempts now resolves, which shows the picker
    // stayed one dialog throughout.
    expect(await first).toMatchObject({ name: 'screenshot', ext: '.png', base64: expect.any(String) });

    const second = open();
    await z.page.waitForSelector('#zovDialog.on .ii-pick-btn');
    await z.page.locator('#zovDialog').press('Escape');
    // Leaving with Escape answers null, which the calling code takes as nothing picked.
    expect(await second).toBeNull();
  });
});

describe('the library collection', () => {
  // Builds two documents that share one image in different ways: a.md names it in its text, while
  // b.md does not and only a saved version in its sidecar does. A collection has to read both
  // places before it may delete.
  async function library() {
    const dir = path.join(real(tempDir('ii-gc')), LIB);
    const assets = path.join(dir, 'assets');
    // saved through the host, so its folder is whitelisted
    const r: any = await call(z.page, 'factSaveImage', { dir: assets, base64: PNG_B64, name: 'shared', ext: '.png' });
    fs.writeFileSync(path.join(dir, 'a.md'), '![s](assets/shared.png)');
    fs.writeFileSync(path.join(dir, 'b.md'), 'b');
    fs.writeFileSync(
      path.join(dir, 'b.review.json'),
      JSON.stringify({ versions: [{ text: '![s](assets/shared.png)' }] }),
    );
    return { dir, assets, img: r.path as string };
  }
  // `texts` plays the version chain that an open editor holds in memory for the document `file`;
  // null means the chain is not ready. The answer is compared with the number of files deleted.
  const collect = (dir: string, texts: string[] | null, file = 'b') =>
    z.page.evaluate(
      ({ dir, texts, file }) => {
        const w = window as any;
        return w.ZOVInlineImg.collectNow({
          kind: 'fact',
          dir,
          assetsDir: `${dir}/assets`,
          lib: w.ZelvikFactLib,
          file: `${dir}/${file}.md`,
          reviewFile: `${dir}/${file}.review.json`,
          refTexts: () => texts,
        });
      },
      { dir, texts, file },
    );

  it('two documents sharing an image keep it until both drop it in every version', async () => {
    const { dir, img } = await library();
    // b's chain in memory no longer names it, but a still does
    expect(await collect(dir, ['b'])).toBe(0);
    expect(fs.existsSync(img)).toBe(true);
    fs.writeFileSync(path.join(dir, 'a.md'), 'a without images');
    // After this line neither the text of a.md nor a version of b names the image, so it has
    // become an orphan.
    fs.writeFileSync(path.join(dir, 'b.review.json'), JSON.stringify({ versions: [{ text: 'old' }, { text: 'new' }] }));
    // the scheduled round, as an insertion requests it
    await z.page.evaluate(
      ({ dir }) => {
        // The scheduled call returns nothing to wait for here, so the toast with its count is what
        // tells the test that the round is over.
        const w = window as any;
        w.ZOVInlineImg.gcOrphanImages(() => ({
          kind: 'fact',
          dir,
          assetsDir: `${dir}/assets`,
          lib: w.ZelvikFactLib,
          refTexts: () => ['b'],
        }));
      },
      { dir },
    );
    await waitFor(async () => ((await seenToasts(z.page)).includes('已从磁盘删除 1 个无引用图片') ? true : null));
    expect(fs.existsSync(img)).toBe(false);
  });

  it('keeps "shot(2).png" and "my photo.png" while a document names them, and collects them after', async () => {
    const { dir, assets } = await library();
    // Returns the name the host really gave the file, as the documents below have to name exactly
    // that one.
    const save = async (name: string) =>
      path.basename(
        ((await call(z.page, 'factSaveImage', { dir: assets, base64: PNG_B64, name, ext: '.png' })) as any).path,
      );
    const shot = await save('shot(2)');
    const photo = await save('my photo');
    expect([shot, photo]).toEqual(['shot(2).png', 'my photo.png']);
    // The two awkward names are written in the two Markdown forms they need: balanced brackets may
    // stand in a plain target, while a space requires the target to be wrapped in angle brackets.
    fs.writeFileSync(
      path.join(dir, 'a.md'),
      `![s](assets/shared.png) ![a](assets/${shot})\n\n![p](<assets/${photo}>)\n`,
    );
    // Replaces the sidecar that named the shared image, so from here on a.md alone keeps the three
    // files alive.
    fs.writeFileSync(path.join(dir, 'b.review.json'), JSON.stringify({ versions: [{ text: 'b' }] }));
    expect(await collect(dir, ['b'])).toBe(0);
    expect(fs.readdirSync(assets).sort()).toEqual(['my photo.png', 'shared.png', 'shot(2).png']);
    fs.writeFileSync(path.join(dir, 'a.md'), 'no images left');
    // With the last references gone the same call deletes three files: the shared one, the one
    // with brackets and the one with a space.
    expect(await collect(dir, ['b'])).toBe(3);
    expect(fs.readdirSync(assets)).toEqual([]);
  });

  // Each row makes the picture of what is in use incomplete or puts the image out of the
  // collection's reach, and the expected answer is 0 deleted. `prepare` changes the folder, and
  // the last column is the chain in memory.
  it.each([
    ['an unready version chain', (_d: string) => undefined, null],
    ['an image in assets/sub/', (d: string) => fs.mkdirSync(path.join(d, 'assets', 'sub')), ['b']],
    ['an unreadable sidecar', (d: string) => fs.mkdirSync(path.join(d, 'a.review.json')), ['b']],
    [
      'a listing cut at its limit',
      (d: string) => {
        // The extra files are no documents; they only make the folder listing long enough to be
        // cut, so a document could be missing from it.
        fs.mkdirSync(path.join(d, 'notes'));
        for (let i = 0; i < 4001; i++) fs.writeFileSync(path.join(d, 'notes', `${i}.txt`), '');
      },
      ['b'],
    ],
  ])('%s deletes nothing', async (_c, prepare, texts) => {
    const { dir, assets, img } = await library();
    // First the image loses its references on disk, as otherwise it would be kept for that reason
    // and the row's own condition would prove nothing.
    fs.writeFileSync(path.join(dir, 'a.md'), 'none');
    fs.writeFileSync(path.join(dir, 'b.review.json'), JSON.stringify({ versions: [] }));
    prepare(dir);
    let sub = '';
    // In the subfolder row, deep.png becomes the only image: the shared one is removed, since as a
    // plain orphan it could rightly be collected and spoil the count of 0.
    if (fs.existsSync(path.join(assets, 'sub'))) {
      sub = path.join(assets, 'sub', 'deep.png');
      fs.writeFileSync(sub, 'P');
      fs.rmSync(img);
    }
    expect(await collect(dir, texts as string[] | null)).toBe(0);
    // Checks deep.png in the subfolder row and the shared image in the others, because `sub` stays
    // empty there.
    expect(fs.existsSync(sub || img)).toBe(true);
  });
});
