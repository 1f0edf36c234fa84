/**
 * PDF writing through the save-PDF node's ▶, read back with pdf.js: page size and
 * orientation, footers, the outline from the headings, images beside the file, missing
 * folders, and a print page that never answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layCanvas, type NodeSpec } from './canvas-run';
import { seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

type W = any;
/**
 * Written beside the PDF in the outline test, so that a relative image link has something to
 * resolve to.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads a saved PDF back as plain values. Width and height are the right and upper edges of the
 * page's view box, which equal its size when the box starts at 0. Images are counted by the paint
 * operators on the page, so an image that was embedded but not drawn would not count.
 */
async function readPdf(file: string) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)) }).promise;
  const pages = [];
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const text = (await p.getTextContent()).items.map((it: W) => it.str).join(' ');
    const ops = await p.getOperatorList();
    pages.push({
      width: Math.round(p.view[2]),
      height: Math.round(p.view[3]),
      text,
      images: ops.fnArray.filter((f: number) => f === pdfjs.OPS.paintImageXObject).length,
    });
  }
  // getOutline answers null for a PDF without an outline; the empty list then gives no titles.
  const outline = ((await doc.getOutline()) ?? []) as { title: string; items: W[] }[];
  const titles: string[] = [];
  // Flattens the tree with each parent before its children: Alpha holding Beta and Gamma gives
  // Alpha, Beta, Gamma. The nesting itself is lost.
  const walk = (items: { title: string; items: W[] }[]) => {
    for (const o of items) {
      titles.push(o.title);
      walk(o.items ?? []);
    }
  };
  walk(outline);
  return { pages, titles };
}

/** Lays the text and its save-PDF node and presses ▶. */
async function pressSave(z: Zelvik, dir: string, text: string, fields: Record<string, unknown>) {
  // The ids come back under the keys given here, and the one edge feeds the text node a into the
  // save node s.
  const ids = await layCanvas(
    z.page,
    { a: ['input_text', { text }], s: ['save_pdf', fields] } as Record<string, NodeSpec>,
    [['a', 's']],
    dir,
  );
  // Redraws the canvas first, because the click looks for the node's element by its id.
  await z.page.evaluate(() => (window as W).ZelvikEditor.renderCanvas?.());
  await z.page.click(`.wf-node[data-nid="${ids.s}"] .n-play`);
  return ids.s;
}

/** Presses ▶ and answers the node once it has saved. */
async function playSave(z: Zelvik, dir: string, text: string, fields: Record<string, unknown>) {
  const id = await pressSave(z, dir, text, fields);
  // A null keeps the wait going, so only a node with a savedPath ends it. The error is read in the
  // same look, which lets a test see a node that has both.
  return waitFor(
    () =>
      z.page.evaluate((nid) => {
        const n = (window as W).ZelvikGraph.nodeById(nid);
        return n?.savedPath ? { savedPath: n.savedPath as string, error: n.error ?? '' } : null;
      }, id),
    60000,
  );
}

describe('PDF writing', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(async () => {
    await z?.stop();
  });

  it.each([
    ['no size prints A4 portrait', {}, [595, 842]],
    ['landscape prints A4 landscape', { pdfLandscape: true }, [842, 595]],
  ])('%s', async (_n, fields, [w, h]) => {
    // The savePath is relative and has no extension: "size" lands in this folder as size.pdf.
    const dir = tempDir('pdfw-size');
    const r = await playSave(z, dir, 'Size test', { savePath: 'size', ...fields });
    expect(r.error).toBe('');
    const { pages } = await readPdf(path.join(dir, 'size.pdf'));
    // A4 is 595.28 × 841.89 points; the engine rounds to whole points
    expect(Math.abs(pages[0].width - w)).toBeLessThanOrEqual(1);
    expect(Math.abs(pages[0].height - h)).toBeLessThanOrEqual(1);
  });

  it('numbers the pages "n / N" in the footer, and prints none without numbers', async () => {
    // The blank lines make 140 separate paragraphs, enough to run over more than one page. The
    // check on the page count below keeps the footer test from passing on a lone "1 / 1".
    const long = Array.from({ length: 140 }, (_v, i) => `Paragraph line ${i + 1} of the long document.`).join('\n\n');
    const dir = tempDir('pdfw-foot');
    expect((await playSave(z, dir, long, { savePath: 'on' })).error).toBe('');
    const on = (await readPdf(path.join(dir, 'on.pdf'))).pages;
    expect(on.length).toBeGreaterThan(1);
    on.forEach((p, i) => {
      // The index starts at 0, so the third of four pages must read "3 / 4".
      expect(p.text).toContain(`${i + 1} / ${on.length}`);
    });
    expect((await playSave(z, dir, long, { savePath: 'off', pdfPageNumbers: false })).error).toBe('');
    const off = (await readPdf(path.join(dir, 'off.pdf'))).pages;
    // The body text has no slash, so a slash followed by a space and a digit could only come from
    // a footer.
    expect(off.some((p) => / \/ \d/.test(p.text))).toBe(false);
  });

  it('lists the headings in the outline and finds ./fig.png in the folder of the file', async () => {
    const dir = tempDir('pdfw-outline');
    // The picture lies in figs and not in the folder above it, so ./fig.png is found only when it
    // is resolved against the folder of the PDF.
    fs.mkdirSync(path.join(dir, 'figs'));
    fs.writeFileSync(path.join(dir, 'figs', 'fig.png'), PNG);
    const text = '# Alpha\n\nIntro\n\n## Beta\n\n![fig](./fig.png)\n\n## Gamma\n\nEnd';
    const r = await playSave(z, dir, text, { savePath: 'figs/doc' });
    expect(r).toEqual({ savedPath: path.join(dir, 'figs', 'doc.pdf'), error: '' });
    const { pages, titles } = await readPdf(path.join(dir, 'figs', 'doc.pdf'));
    expect(titles).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(pages[0].images).toBe(1);
  });

  it('makes the missing folders of the output path', async () => {
    const dir = tempDir('pdfw-folders');
    // Neither new nor folders exists yet, so two levels have to be made.
    const r = await playSave(z, dir, 'Fresh', { savePath: 'new/folders/doc' });
    expect(r).toEqual({ savedPath: path.join(dir, 'new', 'folders', 'doc.pdf'), error: '' });
    expect((await readPdf(r.savedPath)).pages[0].text).toContain('Fresh');
  });

  it('refuses a path that a link leads into the application folder, and writes nothing there', async () => {
    const dir = tempDir('pdfw-applink');
    const appPage = path.resolve(import.meta.dirname, '..', '..', 'dist', 'page');
    fs.symlinkSync(appPage, path.join(dir, 'out'));
    // The process id and the time make the name new for each run, so a file left by an earlier run
    // cannot pass for one written now.
    const name = `pdfw-applink-${process.pid}-${Date.now()}`;
    const landed = path.join(appPage, `${name}.pdf`);
    // Toasts are recorded from here on, so this has to come before the press.
    await watchToasts(z.page);
    try {
      // Uses pressSave because playSave waits for a savedPath, while this test expects a refusal.
      await pressSave(z, dir, 'Into the program', { savePath: `out/${name}` });
      // either end: the refusal said, or the file written where it must not be
      await waitFor(
        async () => fs.existsSync(landed) || (await seenToasts(z.page)).some((s) => s.startsWith('PDF 生成失败：')),
        60000,
      );
      expect(await seenToasts(z.page)).toContain('PDF 生成失败：PDF 不能写进程序目录');
      expect(fs.existsSync(landed)).toBe(false);
    } finally {
      // Runs on failure too, so a PDF that did land does not stay in the application folder; force
      // lets the removal pass when there is none.
      fs.rmSync(landed, { force: true });
    }
  });
});

describe('a print page that never answers', () => {
  let z: Zelvik;
  const tplDir = tempDir('pdfw-tpl');
  const tpl = path.join(tplDir, 'hang-print.html');
  beforeAll(async () => {
    // The ready function answers true while the render promise never settles, so the page looks
    // usable and then hangs in the render.
    fs.writeFileSync(
      tpl,
      '<!doctype html><html><body><script>window.__zovPdfRender = () => new Promise(() => {}); window.__zovPdfReady = async () => true;</script></body></html>',
    );
    // The template and the short wait are environment settings read from the host's process, so
    // this case starts a host of its own.
    z = await startZelvik({ env: { ZELVIK_TEST_PDF_TEMPLATE: tpl, ZELVIK_TEST_PDF_WAIT_MS: '1500' } });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('ends with "渲染超时", writes nothing and leaves no hidden page', async () => {
    const dir = tempDir('pdfw-hang');
    await watchToasts(z.page);
    await pressSave(z, dir, 'Never', { savePath: 'never' });
    await waitFor(async () => (await seenToasts(z.page)).includes('PDF 生成失败：渲染超时'));
    expect(fs.existsSync(path.join(dir, 'never.pdf'))).toBe(false);
    // A session on the browser itself lists targets beyond z.page, which is how a hidden print
    // page can be seen.
    const cdp = await z.browser.newBrowserCDPSession();
    try {
      // Polled, because the page may still be closing when the toast appears.
      await waitFor(async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { url: string }[] };
        return !targetInfos.some((t) => t.url.includes('hang-print.html'));
      });
    } finally {
      await cdp.detach();
    }
  });
});
