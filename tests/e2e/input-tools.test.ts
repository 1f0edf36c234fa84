/*
 * Drives the file dialog, clipboard and context-menu inputs of canvas nodes in a running app, and
 * checks the node data that results. One app instance serves the whole run: the setup writes
 * sample files into a temp folder, starts the app and begins watching toasts. A test lays its own
 * canvas, sets the answer of the next file dialog, clicks on a card, waits for a toast, a dialog
 * or a change in the node, and reads the node back from the graph. The answer has to be set before
 * the click that asks for a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

let z: Zelvik;
let dir: string;
const f = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = tempDir('input-tools');
  // One-byte characters make the size exact: 3 * 1024 * 1024 bytes is 3072 KB, which the question
  // shows as 3.0 MB and an import toast would show as 3072KB. Both texts are checked below, so a
  // new size here changes them too.
  fs.writeFileSync(f('big.txt'), 'x'.repeat(3 * 1024 * 1024));
  // 300 * 1024 = 307200 ASCII characters, so the byte size in the toast (300KB) and the length of
  // the imported text come from the same number.
  fs.writeFileSync(f('mid.txt'), 'y'.repeat(300 * 1024));
  // Only the first four bytes mark this as a ZIP; it can't be unpacked. After them each seventh
  // byte is i * 31 cut to 8 bits (i = 4 gives 124, i = 11 gives 341, cut to 85) and the rest stay
  // zero, so the content is binary and the same on each run.
  const zip = Buffer.alloc(4096);
  zip.write('PK\u0003\u0004', 0, 'latin1');
  for (let i = 4; i < zip.length; i += 7) zip[i] = (i * 31) & 0xff;
  fs.writeFileSync(f('pack.zip'), zip);
  fs.writeFileSync(f('paper.pdf'), '%PDF-1.4 not read as text');
  // The second value is a block scalar, so its inner line break belongs to the content. The YAML
  // test expects the two lines joined by one break, with no break at the end.
  fs.writeFileSync(f('two.yaml'), '甲: 一\n乙: |\n  二\n  三\n');
  fs.writeFileSync(f('note.md'), '# 笔记');
  // Three bytes are enough, since the tests look only at the path, name and node kind of an audio
  // pick and never play it.
  fs.writeFileSync(f('song.mp3'), 'ID3');
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
    .png()
    .toFile(f('pic.png'));
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await watchToasts(z.page);
});
// z is unset when the setup failed before the app was up; the optional call then has nothing to
// stop and doesn't hide the first error.
afterAll(() => z?.stop());
beforeEach(() => forgetToasts(z.page));

/**
 * Gives a plain copy of the live node, so later edits in the page don't change it, and fields that
 * are undefined are dropped. The fallback to null is needed for an unknown id:
 * JSON.stringify(undefined) returns undefined, which JSON.parse would throw on.
 */
const nodeOf = (id: string) =>
  z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as any).ZelvikGraph.nodeById(nid) ?? null)), id);
/**
 * Wraps one path in the shape of a file dialog result. The path need not exist: the failed-copy
 * test passes a file that was never written.
 */
const answer = (p: string) => call(z.page, 'testDialogAnswers', [{ filePaths: [p] }]);
/**
 * Writes the selection straight into the editor's state, so the canvas has to be drawn again
 * before the card reflects it.
 */
const select = (id: string) =>
  z.page.evaluate((nid) => {
    const w = window as any;
    w.ZelvikEditor.S.sel = nid;
    w.renderCanvas();
  }, id);
const toasted = (text: string) => waitFor(async () => (await seenToasts(z.page)).includes(text));
const dialogTitled = (title: string) =>
  waitFor(() => z.page.evaluate((tt) => document.getElementById('zovDlgTitle')?.textContent === tt, title));
/**
 * text-is matches the whole label, so a button that merely contains the word is not clicked.
 */
const dialogButton = (label: string) => z.page.click(`#zovDlgFoot button:text-is("${label}")`);

describe('text import', () => {
  it('asks before a file over 1 MB, writes nothing when declined; 300 KB goes in without a question', async () => {
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '原文' } } });
    await select(n.T);
    await answer(f('big.txt'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    await dialogTitled('文件大于 1 MB');
    expect(await z.page.textContent('#zovDlgBody')).toContain('「big.txt」有 3.0 MB，超过建议的 1.0 MB');
    await dialogButton('取消');
    // The answer to the question is handled after the click returns; reading the node only once
    // the dialog is gone keeps the check from passing too early.
    await waitFor(async () => !(await z.page.isVisible('#zovDlgTitle')));
    expect((await nodeOf(n.T)).text).toBe('原文');

    // a node that goes while the question is open takes nothing
    await answer(f('big.txt'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    await dialogTitled('文件大于 1 MB');
    // Takes the node out while the import waits for its answer, so the confirmed import finds its
    // target gone. What evaluate returns is a serialised copy, kept here so that the same id and
    // fields can be put back afterwards.
    const kept = await z.page.evaluate((nid) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      const node = wf.nodes.find((x: any) => x.id === nid);
      wf.nodes = wf.nodes.filter((x: any) => x.id !== nid);
      return node;
    }, n.T);
    await dialogButton('仍要导入');
    // a later call on the same bridge answers after the import's read
    await call(z.page, 'fileStat', f('big.txt'));
    expect(await seenToasts(z.page)).not.toContain('已导入文件内容（3072KB）');
    // Adding to the node list by hand draws nothing; without the render there would be no card for
    // the next import click.
    await z.page.evaluate((node) => {
      const w = window as any;
      w.ZelvikGraph.canvas.currentVisibleWf().nodes.push(node);
      w.renderCanvas();
    }, kept);
    expect((await nodeOf(n.T)).text).toBe('原文');

    await forgetToasts(z.page);
    // No dialog is handled between this click and the toast. If a size question came up for 300
    // KB, the import would wait on it and the toast would never arrive.
    await answer(f('mid.txt'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    await toasted('已导入文件内容（300KB）');
    expect((await nodeOf(n.T)).text.length).toBe(300 * 1024);
    const shown = await call<any[]>(z.page, 'testDialogsShown');
    expect(shown.at(-1)?.options?.title).toBe('选择文本文件（文件参考）');
  });

  it('a file read while a background edit holds another canvas goes into the visible node, one undo back', async () => {
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '原文' } } });
    await select(n.T);
    // Holds a background edit open on a second, empty canvas. The callback's promise stays pending
    // because its resolver is parked in __bgEnd, and the outer promise is stored rather than
    // returned: evaluate would wait for a returned promise, and the test would hang here.
    await z.page.evaluate(() => {
      const w = window as any;
      const c = w.ZelvikGraph.canvas;
      c.rememberWf({ id: 'wf_import_bg', name: '后台', nodes: [], wires: [], groups: [], marks: [] });
      w.__bgDone = c.runAgainstWf(
        w.ZelvikEditor.S.wfBag.get('wf_import_bg'),
        () =>
          new Promise((r) => {
            w.__bgEnd = r;
          }),
      );
    });
    // work in flight on another canvas borrows no canvas across its wait
    expect(await z.page.evaluate(() => (window as any).ZelvikEditor.S.wf.id)).not.toBe('wf_import_bg');
    await answer(f('mid.txt'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    await toasted('已导入文件内容（300KB）');
    // Ends the background edit and waits for it to settle before the node is read, so the check
    // also covers whatever the edit does on its way out.
    await z.page.evaluate(async () => {
      (window as any).__bgEnd();
      await (window as any).__bgDone;
    });
    expect((await nodeOf(n.T)).text.length).toBe(300 * 1024);
    // A single undo must restore the old text, which shows that the whole import was recorded as
    // one step on the visible canvas.
    await z.page.evaluate(() => (window as any).ZelvikEditor.undo());
    expect((await nodeOf(n.T)).text).toBe('原文');
  });

  it('a ZIP asks the binary question in a text node and keeps only its path in an upload node', async () => {
    const n = await layCanvas(z.page, {
      T: { kind: 'input_text', fields: { text: '' } },
      U: { kind: 'input_any', fields: { title: '上传文件节点' } },
    });
    await select(n.T);
    await answer(f('pack.zip'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    await dialogTitled('无法解析该文件');
    await dialogButton('仍要导入');
    // The signature's first two bytes are printable, so the text begins with PK however the
    // remaining bytes are decoded. The fallback covers a text that is still empty or unset.
    await waitFor(async () => ((await nodeOf(n.T)).text || '').startsWith('PK'));

    await answer(f('pack.zip'));
    await clickOnCard(z.page, n.U, '.n-any-upload');
    // The node holds the picked path itself, not the path of a copy.
    await waitFor(async () => (await nodeOf(n.U)).anyFile === f('pack.zip'));
    const u = await nodeOf(n.U);
    expect(u.kind).toBe('input_any');
    expect(u.text).toBe('');
    // The node was laid with the default title, which gives way to the file name.
    expect(u.title).toBe('pack.zip');
    expect(await z.page.isVisible('#zovDlgTitle')).toBe(false);
  });

  it('hands a PDF to the PDF reader and never reads it as text', async () => {
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '原文' } } });
    await select(n.T);
    await answer(f('paper.pdf'));
    await clickOnCard(z.page, n.T, '.n-text-import');
    // a header without content: the reader's window says both of its roads found nothing
    await waitFor(() =>
      z.page.evaluate(() =>
        document.querySelector('.pdf-progress')?.textContent?.includes('这份 PDF 没能转成 Markdown'),
      ),
    );
    expect((await nodeOf(n.T)).text).toBe('原文');
    await z.page.click('.pdf-prog-close');
    // Counts as closed in three cases: the overlay body is absent, it holds no progress element,
    // or that element is not visible.
    await waitFor(() =>
      z.page.evaluate(() => !document.getElementById('ovBody')?.querySelector('.pdf-progress')?.checkVisibility()),
    );
  });
});

describe('YAML entries', () => {
  it('a file and the clipboard replace three entries by two with new ids; a blank clipboard warns', async () => {
    const old = ['e1', 'e2', 'e3'].map((id) => ({ id, title: id, content: id }));
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { batch: true, entries: old } } });
    await select(n.T);
    await answer(f('two.yaml'));
    await clickOnCard(z.page, n.T, '.n-yaml-import');
    await toasted('已导入 2 条');
    const a = (await nodeOf(n.T)).entries;
    expect(a.map((e: any) => [e.title, e.content])).toEqual([
      ['甲', '一'],
      ['乙', '二\n三'],
    ]);
    // The old ids begin with e as well, so the pattern alone wouldn't prove that the ids are new;
    // the second condition does.
    expect(a.every((e: any) => /^e/.test(e.id) && !['e1', 'e2', 'e3'].includes(e.id))).toBe(true);

    await call(z.page, 'testClipboardSet', { text: '丙: 三\n丁: 四\n' });
    await clickOnCard(z.page, n.T, '.n-yaml-paste');
    await toasted('已从剪贴板写入 2 条');
    const b = (await nodeOf(n.T)).entries;
    expect(b.map((e: any) => e.title)).toEqual(['丙', '丁']);
    // The clipboard import must not reuse ids either, so its two entries are compared with the two
    // that came from the file.
    expect(b.some((e: any) => a.some((x: any) => x.id === e.id))).toBe(false);

    // Spaces and a line break count as blank: the app warns, and the two entries from the previous
    // paste stay.
    await call(z.page, 'testClipboardSet', { text: '  \n' });
    await clickOnCard(z.page, n.T, '.n-yaml-paste');
    await toasted('剪贴板为空');
    expect((await nodeOf(n.T)).entries.map((e: any) => e.title)).toEqual(['丙', '丁']);
  });
});

describe('image and media picks', () => {
  it('refuse read-only and inheriting nodes; a failed copy keeps the old image', async () => {
    const n = await layCanvas(
      z.page,
      {
        R: { kind: 'input_image', fields: { ro: true } },
        S: { kind: 'input_text', fields: { text: 'x' } },
        H: { kind: 'input_image' },
        I: { kind: 'input_image' },
        A: { kind: 'input_audio' },
        B: { kind: 'input_audio' },
      },
      [
        ['S', 'H', 0, 0],
        ['S', 'A', 0, 0],
      ],
    );
    await z.page.evaluate(
      (ids) => {
        const w = window as any;
        for (const id of ids) w.ZelvikEditor.S.selSet.add(id);
        w.renderCanvas();
      },
      [n.R, n.H, n.I, n.A, n.B],
    );
    await answer(f('pic.png'));
    await clickOnCard(z.page, n.I, '.n-img-area');
    await toasted('图像已载入输入节点');
    // The path of the stored image is kept to compare with after the failed copy below.
    const first = (await nodeOf(n.I)).imageAsset;
    expect(first).toMatch(/assets/);
    expect((await nodeOf(n.I)).sourceName).toBe('pic');
    expect(fs.existsSync(first)).toBe(true);

    // This file was never created, so the copy fails after the pick. The click goes to the line of
    // image details, since the node already shows a picture.
    await answer(f('gone.png'));
    await clickOnCard(z.page, n.I, '.n-img-meta, .img-meta');
    await toasted('复制失败');
    expect((await nodeOf(n.I)).imageAsset).toBe(first);

    // R and H get no dialog answer: the refusal has to come from the click alone.
    await clickOnCard(z.page, n.R, '.n-img-area');
    await toasted('拆分出的只读节点，不可修改');
    await clickOnCard(z.page, n.H, '.n-img-area');
    await toasted('该节点已继承输入，内容只读');

    await answer(f('song.mp3'));
    await clickOnCard(z.page, n.B, '.n-media-area');
    await toasted('音频已载入输入节点');
    // Audio keeps the path of the picked file, whereas the image above was stored under an assets
    // path.
    expect((await nodeOf(n.B)).mediaAsset).toBe(f('song.mp3'));
    // The refusal expected next has the same text as the one H caused; without clearing, the wait
    // would be met by that older toast.
    await forgetToasts(z.page);
    await clickOnCard(z.page, n.A, '.n-media-area');
    await toasted('该节点已继承输入，内容只读');
    // A field that was never set and an empty one are both fine here.
    expect((await nodeOf(n.A)).mediaAsset ?? '').toBe('');
  });
});

describe('the upload node', () => {
  it('converts by hand in one undo step', async () => {
    const n = await layCanvas(z.page, { U: { kind: 'input_any', fields: { title: '资料' } } });
    await clickOnCard(z.page, n.U, '.n-any-to[data-kind="input_image"]');
    await toasted('已转为「图像」');
    const u = await nodeOf(n.U);
    expect([u.kind, u.title, u.imageAsset]).toEqual(['input_image', '资料', '']);
    await z.page.mouse.click(5, 300);
    await z.page.keyboard.press('Control+z');
    // Kind, title and image field changed together, and one Ctrl+Z has to bring the upload kind
    // back.
    await waitFor(async () => (await nodeOf(n.U)).kind === 'input_any');

    // the card's context menu offers the same four kinds
    const box = (await z.page.locator(`.wf-node[data-nid="${n.U}"] .n-any-upload`).boundingBox())!;
    // Aims 12 pixels above the upload area and 4 in from its left edge, so the right click misses
    // the upload area itself.
    await z.page.mouse.click(box.x + 4, box.y - 12, { button: 'right' });
    await waitFor(() => z.page.isVisible('#ctx .ctx-item.has-sub'));
    expect(await z.page.textContent('#ctx .ctx-item.has-sub .ctx-label')).toBe('转换为输入节点');
    // Sends the event straight to the entry, without the visibility checks of a real click, so the
    // submenu need not be opened by hovering first.
    await z.page.locator('#ctx .ctx-fly .ctx-item', { hasText: '视频' }).dispatchEvent('click');
    await waitFor(async () => (await nodeOf(n.U)).kind === 'input_video');
  });

  it('turns into the input that fits the file; a default title takes the file name, a changed one stays', async () => {
    // A and C carry forms of the default title, one of them with a number, and take the file name.
    // B has a title of its own and keeps it.
    const n = await layCanvas(z.page, {
      A: { kind: 'input_any', fields: { title: '上传文件节点 2' } },
      B: { kind: 'input_any', fields: { title: '我的图' } },
      C: { kind: 'input_any', fields: { title: '上传文件' } },
    });
    // the size question is asked here too; declining leaves the node as it was
    await answer(f('big.txt'));
    await clickOnCard(z.page, n.A, '.n-any-upload');
    await dialogTitled('文件大于 1 MB');
    await dialogButton('取消');
    // Gives a wrongly continued import time to show itself: this call is answered after the
    // import's own read, as in the text import test.
    await call(z.page, 'fileStat', f('big.txt'));
    expect(await nodeOf(n.A)).toMatchObject({ kind: 'input_any', title: '上传文件节点 2' });
    expect((await nodeOf(n.A)).anyFile).toBeUndefined();

    await answer(f('note.md'));
    await clickOnCard(z.page, n.A, '.n-any-upload');
    await waitFor(async () => (await nodeOf(n.A)).kind === 'input_text');
    expect(await nodeOf(n.A)).toMatchObject({ text: '# 笔记', title: 'note.md' });

    await answer(f('pic.png'));
    await clickOnCard(z.page, n.B, '.n-any-upload');
    await waitFor(async () => (await nodeOf(n.B)).kind === 'input_image');
    const b = await nodeOf(n.B);
    expect(b.title).toBe('我的图');
    expect(fs.existsSync(b.imageAsset)).toBe(true);
    // The image node points to a copy, so the picked file and the node's asset have different
    // paths.
    expect(b.imageAsset).not.toBe(f('pic.png'));

    await answer(f('song.mp3'));
    await clickOnCard(z.page, n.C, '.n-any-upload');
    await waitFor(async () => (await nodeOf(n.C)).kind === 'input_audio');
    // sourceName drops the extension, while the new title keeps it.
    expect(await nodeOf(n.C)).toMatchObject({ mediaAsset: f('song.mp3'), sourceName: 'song', title: 'song.mp3' });
  });
});
