/*
 * Checks what save nodes write to disk, and what they record on the node and report in toasts.
 * Most tests lay a small canvas of inputs wired into a save, trigger the save inside the page,
 * then compare the files in the work folder with the expected bytes. Saves are triggered in three
 * ways: by calling the node's action, by clicking its ▶, and by running the auto-save pass. The
 * app and the work folder are shared by the whole suite, so files and toasts of earlier tests can
 * still be there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layCanvas, type NodeSpec } from './canvas-run';
import { startZelvik, tempDir, type Zelvik } from './harness';

type W = any;

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('save nodes', () => {
  let z: Zelvik;
  // Tests keep apart by using different file names. The two cases writing body.md share it, which
  // works because the second overwrites the first and the content is compared.
  const workDir = tempDir('save-ws');

  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(async () => {
    await z?.stop();
  });

  /** Lays a fresh canvas: nodes by key, wires as [from, to] pairs. */
  const lay = (nodes: Record<string, [string, object]>, wires: [string, string][]) =>
    layCanvas(z.page, nodes as Record<string, NodeSpec>, wires, workDir);

  // Awaits the save in the page, then looks the node up again by id so the values come from the
  // graph's current node. It returns plain fields because the result has to be serialized on its
  // way out of the page.
  const save = (id: string) =>
    z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      await R.saveNodeAction(n);
      const m = (window as W).ZelvikGraph.nodeById(nid);
      return {
        savedPath: m.savedPath,
        savedPaths: m.savedPaths,
        savedBody: m.savedBody,
        error: m.error,
        ranAt: m.ranAt,
      };
    }, id);

  // A snapshot of the toasts in the box at this moment, so a toast that may come later has to be
  // polled for.
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));

  it.each([
    ['one entry gets a final line break', { a: ['input_text', { text: 'hello' }] }, 'hello\n'],
    [
      'two inputs without keys are YAML documents',
      { a: ['input_text', { text: 'one\n' }], b: ['input_text', { text: 'two' }] },
      'one\n---\ntwo\n',
    ],
  ])('%s', async (_l, inputs, body) => {
    // Wires each input straight into s: with inputs a and b the pairs are ['a', 's'] and ['b',
    // 's'].
    const ids = await lay(
      { ...(inputs as unknown as Record<string, [string, object]>), s: ['save', { savePath: 'body.md' }] },
      Object.keys(inputs).map((k) => [k, 's'] as [string, string]),
    );
    const r = await save(ids.s);
    // A missing final line break is added and an existing one is not doubled: 'one\n' and 'two'
    // give 'one\n---\ntwo\n'.
    expect(fs.readFileSync(path.join(workDir, 'body.md'), 'utf8')).toBe(body);
    expect(r.savedBody).toBe(body);
    expect(r.ranAt).toBeGreaterThan(0);
    expect(r.savedPaths).toEqual([path.join(workDir, 'body.md')]);
  });

  it('an aggregate save writes a keyed mapping, repeated keys numbered and multi-line texts as blocks', async () => {
    const entries = [
      { id: 'e1', title: 'k', content: 'a' },
      { id: 'e2', title: 'k', content: 'b\nc' },
      { id: 'e3', title: 'k', content: 'd' },
    ];
    const ids = await lay(
      {
        a: ['input_text', { batch: true, entries }],
        s: ['save', { savePath: 'agg.yaml', batchMode: 'agg' }],
      },
      [['a', 's']],
    );
    await save(ids.s);
    // The first k stays bare and the repeats count from 2. Only 'b\nc' spans lines, so it alone
    // becomes a block, indented by two spaces.
    expect(fs.readFileSync(path.join(workDir, 'agg.yaml'), 'utf8')).toBe('k: a\nk (2): |\n  b\n  c\nk (3): d\n');
  });

  it('a batch save writes one file per entry inside the folder, skips a failing entry and counts the rest', async () => {
    const entries = [
      { id: 'e1', title: '../../escape', content: 'one' },
      { id: 'e2', title: 'Same', content: 'two' },
      { id: 'e3', title: 'same', content: 'three' },
      { id: 'e4', title: 'blocked', content: 'four' },
    ];
    // a folder where entry 4's file would go: that write fails
    fs.mkdirSync(path.join(workDir, 'batch', 'out_blocked.yaml'), { recursive: true });
    // With auto off, an unforced auto-save pass leaves this node alone, so the files and counts
    // come from the explicit save below.
    const ids = await lay(
      { a: ['input_text', { batch: true, entries }], s: ['save', { savePath: 'batch/out.yaml', auto: false }] },
      [['a', 's']],
    );
    const r = await save(ids.s);
    const dir = path.join(workDir, 'batch');
    // Keeps plain files, since the folder standing in the way of entry 4 also has a .yaml name.
    // The sort goes by character code, which puts the capital S of 'out_Same' before 'out_escape'.
    const files = fs
      .readdirSync(dir)
      .filter((f) => fs.statSync(path.join(dir, f)).isFile())
      .sort();
    // '../../escape' is reduced to 'escape' and stays in the folder. 'Same' and 'same' differ in
    // case alone and would be one file on a case-insensitive disk, so the second gets '(2)'.
    expect(files).toEqual(['out_Same.yaml', 'out_escape.yaml', 'out_same (2).yaml']);
    expect(fs.readFileSync(path.join(dir, 'out_same (2).yaml'), 'utf8')).toBe('three\n');
    // Four entries less the blocked one; savedPath still holds the configured path and not that of
    // an entry's file.
    expect(r.savedPaths).toHaveLength(3);
    expect(r.savedPath).toBe(path.join(workDir, 'batch', 'out.yaml'));
    const texts = await toasts();
    expect(texts.some((s) => s.includes('已保存 3 个 YAML 文件'))).toBe(true);
    expect(texts.some((s) => s.startsWith('保存失败：'))).toBe(true);
  });

  it.each([
    ['an .md path fed by an image takes the image extension', 'image', 'pic.md', 'pic.png'],
    ['a .yaml path fed by text keeps .yaml', 'text', 'notes.yaml', 'notes.yaml'],
  ])('%s', async (_l, feed, savePath, written) => {
    const img = path.join(workDir, 'src.png');
    fs.writeFileSync(img, PNG);
    const src: [string, object] = feed === 'image' ? ['input_image', { path: img }] : ['input_text', { text: 'x' }];
    const ids = await lay({ a: src, s: ['save', { savePath }] }, [['a', 's']]);
    await save(ids.s);
    expect(fs.existsSync(path.join(workDir, written))).toBe(true);
    // The node's own path setting must follow the file: after the image save it reads pic.png, no
    // longer pic.md.
    const sp = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).savePath, ids.s);
    expect(sp).toBe(written);
  });

  it('an image save writes the picture as its image output says; a picture that cannot be re-encoded is copied as it is, with a warning', async () => {
    const img = path.join(workDir, 'opaque.png');
    fs.writeFileSync(img, PNG);
    const ids = await lay(
      { a: ['input_image', { path: img }], s: ['save', { savePath: 'shot.png', oopFormat: 'jpeg' }] },
      [['a', 's']],
    );
    const r = await save(ids.s);
    // The output format outranks the typed extension, so shot.png with jpeg becomes shot.jpg.
    expect(r.savedPath).toBe(path.join(workDir, 'shot.jpg'));
    // a JPEG begins with its start-of-image mark
    expect([...fs.readFileSync(r.savedPath).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const broken = path.join(workDir, 'broken.png');
    fs.writeFileSync(broken, 'not a picture');
    const ids2 = await lay(
      { a: ['input_image', { path: broken }], s: ['save', { savePath: 'kept.png', oopFormat: 'jpeg' }] },
      [['a', 's']],
    );
    const r2 = await save(ids2.s);
    // The fallback copy keeps the .png name, as no JPEG was made.
    expect(r2.savedPath).toBe(path.join(workDir, 'kept.png'));
    expect(fs.readFileSync(r2.savedPath, 'utf8')).toBe('not a picture');
    expect((await toasts()).some((x) => x.startsWith('图像输出设定未能应用（已按原样复制）：'))).toBe(true);
  });

  it('an aggregate image save writes the first image only', async () => {
    // The file name appended after the PNG data makes the three files differ in bytes, so the
    // comparison at the end can tell which one was written.
    const imgs = ['i1.png', 'i2.png', 'i3.png'].map((f) => {
      const p = path.join(workDir, f);
      fs.writeFileSync(p, Buffer.concat([PNG, Buffer.from(f)]));
      return p;
    });
    const entries = imgs.map((p, i) => ({ id: `e${i}`, title: `t${i}`, kind: 'image', path: p }));
    const ids = await lay(
      { a: ['input_image', { batch: true, entries }], s: ['save', { savePath: 'first.png', batchMode: 'agg' }] },
      [['a', 's']],
    );
    const r = await save(ids.s);
    expect(r.savedPaths).toEqual([path.join(workDir, 'first.png')]);
    expect(fs.readFileSync(path.join(workDir, 'first.png'))).toEqual(fs.readFileSync(imgs[0]));
  });

  it('an audio save fed by a file URL copies the file it names', async () => {
    // The space becomes %20 in the file URL, so the save has to decode the URL to find the file.
    // The target 'copy' has no extension and takes .wav from the source.
    const wav = path.join(workDir, 'voice in.wav');
    fs.writeFileSync(wav, Buffer.from('RIFF....WAVEfmt '));
    const ids = await lay(
      { a: ['input_audio', { path: pathToFileURL(wav).href }], s: ['save', { savePath: 'copy' }] },
      [['a', 's']],
    );
    const r = await save(ids.s);
    expect(r.savedPath).toBe(path.join(workDir, 'copy.wav'));
    expect(fs.readFileSync(path.join(workDir, 'copy.wav'))).toEqual(fs.readFileSync(wav));
  });

  it('a PDF save renders the text through the host and its text reads back', async () => {
    // A5 is 148 mm wide, and 148 / 25.4 × 72 is about 419.5 points, which rounds to the 420
    // expected of the page's right edge.
    const ids = await lay(
      {
        a: ['input_text', { title: '报告', text: '# 标题\n\n你好，世界 Hello PDF' }],
        s: ['save_pdf', { savePath: 'doc', pdfPageSize: 'A5', pdfMargin: 'narrow' }],
      },
      [['a', 's']],
    );
    const r = await save(ids.s);
    const file = path.join(workDir, 'doc.pdf');
    expect(r.savedPath).toBe(file);
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)) }).promise;
    const page = await doc.getPage(1);
    // The text arrives in pieces; joining them without a separator lets a phrase split over
    // several pieces still match.
    const text = (await page.getTextContent()).items.map((i: W) => i.str).join('');
    expect(text).toContain('Hello PDF');
    expect(text).toContain('你好，世界');
    // The page count is not in the input text, so it must come from the rendering.
    expect(text).toContain('1 / 1');
    // A5 portrait
    expect(Math.round(page.view[2])).toBe(420);
  });

  it('the ▶ of a save node writes its file', async () => {
    const ids = await lay({ a: ['input_text', { text: 'by click' }], s: ['save', { savePath: 'click.md' }] }, [
      ['a', 's'],
    ]);
    // Draws the canvas again so that the new node's button is there to click.
    await z.page.evaluate(() => (window as W).ZelvikEditor.renderCanvas?.());
    await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-play`);
    // The click does not wait for the save behind it, so the file is polled for.
    await expect.poll(() => fs.existsSync(path.join(workDir, 'click.md')), { timeout: 10000 }).toBe(true);
    expect(fs.readFileSync(path.join(workDir, 'click.md'), 'utf8')).toBe('by click\n');
  });

  it('the auto-save pass follows its rules', async () => {
    // One source feeds saves that each test a different rule: auto on, auto off, a PDF save, a
    // save fed by another save, and one named in the skip set.
    const ids = await lay(
      {
        a: ['input_text', { text: 'auto' }],
        on: ['save', { savePath: 'on.md' }],
        off: ['save', { savePath: 'off.md', auto: false }],
        pdf: ['save_pdf', { savePath: 'never' }],
        chained: ['save', { savePath: 'chained.md' }],
        skipped: ['save', { savePath: 'skipped.md' }],
      },
      [
        ['a', 'on'],
        ['a', 'off'],
        ['a', 'pdf'],
        ['on', 'chained'],
        ['a', 'skipped'],
      ],
    );
    // The skip set holds the same node in both passes, so force is the one thing that changes
    // between them.
    const pass = (force: boolean) =>
      z.page.evaluate(({ force, skip }) => (window as W).ZelvikRun.autoSaveSaves(force, new Set([skip])), {
        force,
        skip: ids.skipped,
      });
    const files = ['on.md', 'off.md', 'never.pdf', 'chained.md', 'skipped.md'];
    const exists = (f: string) => fs.existsSync(path.join(workDir, f));
    // the pass after the canvas's own save has run: start from no files
    await new Promise((r) => setTimeout(r, 800));
    // The wait above lets the canvas's own pass write its files first; removing them earlier would
    // let that pass bring them back and spoil the check.
    for (const f of files) fs.rmSync(path.join(workDir, f), { force: true });
    // Clears the body remembered from that earlier pass too, so the nodes start over along with
    // the files.
    await z.page.evaluate((list) => {
      for (const n of (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes)
        if (list.includes(n.id)) n.savedBody = '';
    }, Object.values(ids));
    await pass(false);
    expect(files.map(exists)).toEqual([true, false, false, false, false]);
    // Force overrides auto: false, which adds off.md, but the PDF, chained and skipped saves
    // remain unwritten.
    await pass(true);
    expect(['off.md', 'never.pdf', 'chained.md', 'skipped.md'].map(exists)).toEqual([true, false, false, false]);
  });

  it('the card of a save the quiet pass wrote says it saved and when; its ▶ names the format it wrote', async () => {
    const ids = await lay({ a: ['input_text', { text: 'only the answer' }], s: ['save', { savePath: '保存.md' }] }, [
      ['a', 's'],
    ]);
    const file = path.join(workDir, '保存.md');
    // evaluate waits for the promise the pass returns, so the file can be read right after it.
    await z.page.evaluate(() => (window as W).ZelvikRun.autoSaveSaves(true, new Set()));
    expect(fs.readFileSync(file, 'utf8')).toBe('only the answer\n');
    const status = z.page.locator(`.wf-node[data-nid="${ids.s}"] .n-status`);
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toMatch(/^✓ 已保存 \d\d:\d\d:\d\d$/);
    expect(await status.getAttribute('class')).toContain('done');
    await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-play`);
    // The format is named after the .md file written, hence Markdown and no mention of YAML.
    await expect.poll(toasts, { timeout: 10000 }).toContain(`已保存 Markdown → ${file}`);
    expect((await toasts()).some((s) => s.includes('YAML'))).toBe(false);
  });

  it('an auto-save pass overlapping a ▶ of the same node leaves the file whole and reports no failure', async () => {
    // 13 characters times 20000 is 260,000, large enough to give the writes a chance to overlap.
    // The text already ends in a line break, so the file must equal it exactly.
    const big = 'line of text\n'.repeat(20000);
    const ids = await lay({ a: ['input_text', { text: big }], s: ['save', { savePath: 'overlap.md' }] }, [['a', 's']]);
    await z.page.evaluate(async (nid) => {
      const R = (window as W).ZelvikRun;
      const n = (window as W).ZelvikGraph.nodeById(nid);
      n.savedBody = '';
      // The three saves start without waiting for one another, with the ▶ action between two
      // forced passes on the same file.
      await Promise.all([R.autoSaveSaves(true, new Set()), R.saveNodeAction(n), R.autoSaveSaves(true, new Set())]);
    }, ids.s);
    expect(fs.readFileSync(path.join(workDir, 'overlap.md'), 'utf8')).toBe(big);
    expect((await toasts()).filter((s) => s.startsWith('保存失败'))).toEqual([]);
    // A leftover file with this prefix would mean a write that did not finish or clean up.
    expect(fs.readdirSync(workDir).filter((f) => f.startsWith('overlap.md.tmp'))).toEqual([]);
  });
});
