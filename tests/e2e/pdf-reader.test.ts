/**
 * PDF to Markdown in the main window through the real host and our gateway: the text
 * layer into a node or a file beside the PDF, and scanned pages read one by one by the
 * scripted model server, with failures, the page cap, cancel and the readable errors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import { scannedPdf } from '../fixtures/pdf-scanned';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

const KEY = 'sk-pdf-vision-7171';
/**
 * The words go into a PDF string literal as they are, so unbalanced parentheses or a backslash in
 * them would break the page content.
 */
const textPdf = (words: string) => buildPdf(onePage(`BT /F1 12 Tf 72 720 Td (${words}) Tj ET`)).bytes;

let z: Zelvik;
let srv: ModelServer;
/**
 * Kept at file level because a later test reads saved canvases straight from the save folder under
 * it.
 */
const dataDir = tempDir('pdfr-data');

beforeAll(async () => {
  // The model server starts first, since its base URL goes into config.json, and that file is
  // written before the app is launched on the same data directory.
  srv = await startModelServer({ apiKey: KEY, models: ['vm'] });
  // Pages without a scripted answer get this one, such as the 60 pages of the long scan and pages
  // 1 and 2 in the cancel tests.
  srv.setDefault({ deltas: ['页面文字'] });
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      providers: [
        {
          id: 'own',
          name: 'Own',
          type: 'text_openai',
          baseUrl: srv.baseUrl,
          apiKey: KEY,
          models: ['vm'],
          vision: true,
        },
      ],
    }),
  );
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await watchToasts(z.page);
  // every log line of a progress window is kept, so a test can read it after the window has closed
  await z.page.evaluate(() => {
    const w = window as any;
    w.__pdfLog = [];
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('pdf-prog-line')) w.__pdfLog.push(n.textContent);
    }).observe(document.body, { childList: true, subtree: true });
  });
  // a failed page is not tried again, so its failure shows at once
  await z.page.evaluate(() => Object.assign((window as any).ZelvikAgent.RUN_LIMITS, { RETRY_MAX: 0 }));
});
// Either one may be undefined when the setup failed halfway.
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
// Toasts are matched by text, so one left from an earlier test could satisfy a wait here.
beforeEach(async () => {
  await forgetToasts(z.page);
  await z.page.evaluate(() => {
    (window as any).__pdfLog = [];
  });
});

/**
 * Answers a plain copy of the node, or null when the canvas on screen has no such node. The
 * fallback to null is needed because JSON.parse would throw on undefined.
 */
const nodeOf = (id: string) =>
  z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as any).ZelvikGraph.nodeById(nid) ?? null)), id);
const select = (id: string) =>
  z.page.evaluate((nid) => {
    const w = window as any;
    w.ZelvikEditor.S.sel = nid;
    w.renderCanvas();
  }, id);
/**
 * Matches a part of the text, so a toast with a changing tail can be awaited by its beginning.
 */
const toasted = (text: string) => waitFor(async () => (await seenToasts(z.page)).some((s) => s.includes(text)));
/**
 * Answers an empty string while no progress window exists, which lets callers poll before it
 * opens.
 */
const progressLog = () =>
  z.page.evaluate(() => document.querySelector('.pdf-progress .pdf-prog-log')?.textContent ?? '');
/**
 * An element left in the DOM does not count as shown: it must sit inside the overlay body and be
 * visible.
 */
const progressShown = () =>
  z.page.evaluate(() => {
    const box = document.querySelector('.pdf-progress');
    return !!box && (document.getElementById('ovBody')?.contains(box) ?? false) && box.checkVisibility();
  });

/** Runs the reader from the page and answers its result; `node` names a node by id. */
const parse = (file: string, opts: Record<string, unknown> = {}) =>
  z.page.evaluate(
    async ({ file, opts }) => {
      const w = window as any;
      const o = { ...opts };
      // The reader takes the live node object, which cannot be passed in from the test, so the id
      // is resolved inside the page.
      if (typeof o.node === 'string') o.node = w.ZelvikGraph.nodeById(o.node);
      const r = await w.ZelvikServices.maybe('documents.pdf-reader').openPdfParse(file, o);
      return JSON.parse(JSON.stringify(r));
    },
    { file, opts },
  );
/** The delivered file opens in the Markdown viewer; it is closed again so nothing stays over the next window. */
const viewerShowsThenClose = async (file: string) => {
  await waitFor(() =>
    z.page.evaluate(
      (f) => document.getElementById('mdViewerDlg')?.classList.contains('on') && document.body.textContent?.includes(f),
      path.basename(file),
    ),
  );
  await z.page.click('#mdViewerCloseBtn');
  await waitFor(() => z.page.evaluate(() => !document.getElementById('mdViewerDlg')?.classList.contains('on')));
};
/**
 * Looks for the words in the whole serialized request body, across all requests since the server
 * started.
 */
const chats = (words: string) =>
  srv.requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes(words));
/**
 * The total is part of the text, so page 3 of 5, of 6 and of 10 are different keys for scripting
 * and counting.
 */
const pageAsk = (n: number, total: number) => `第 ${n} 页（共 ${total} 页）`;

describe('the text layer', () => {
  it('"导入" of a PDF on a text node puts its Markdown in; one Ctrl+Z brings the old text back; no file', async () => {
    const dir = tempDir('pdfr-node');
    const file = path.join(dir, 'paper.pdf');
    fs.writeFileSync(file, textPdf('Quarterly report'));
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '原文' } } });
    await select(n.T);
    // The answer for the file dialog has to be queued before the click that opens the dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await clickOnCard(z.page, n.T, '.n-text-import');
    await waitFor(async () => ((await nodeOf(n.T)).text as string).includes('Quarterly report'));
    await toasted('已把 PDF 解析结果写入文本节点（');
    expect(await progressShown()).toBe(false);
    // With a node as the target, no Markdown file may appear beside the PDF.
    expect(fs.readdirSync(dir)).toEqual(['paper.pdf']);
    // In a focused field, Ctrl+Z would be the field's own undo and not that of the canvas.
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await nodeOf(n.T)).text === '原文');
  });

  it('without a node the Markdown lands beside the PDF, then as "(2)" beside a kept one', async () => {
    const dir = tempDir('pdfr-beside');
    const file = path.join(dir, 'Report.PDF');
    // The extension is in capitals on purpose: it must be accepted as a PDF and replaced, giving
    // Report.md and not Report.PDF.md.
    fs.writeFileSync(file, textPdf('Beside the file'));
    const first = await parse(file);
    expect(first).toMatchObject({ ok: true, tier: 'structured', pages: 1, outputPath: path.join(dir, 'Report.md') });
    expect(fs.readFileSync(path.join(dir, 'Report.md'), 'utf8')).toContain('Beside the file');
    await toasted(`已生成 Markdown：${path.join(dir, 'Report.md')}`);
    await viewerShowsThenClose(path.join(dir, 'Report.md'));
    // Changing the first result shows whether the second run overwrites it; the new text must go
    // to "Report (2).md" and the edit must survive.
    fs.writeFileSync(path.join(dir, 'Report.md'), 'my edit');
    const second = await parse(file);
    expect(second.outputPath).toBe(path.join(dir, 'Report (2).md'));
    expect(fs.readFileSync(path.join(dir, 'Report.md'), 'utf8')).toBe('my edit');
    expect(fs.readFileSync(path.join(dir, 'Report (2).md'), 'utf8')).toContain('Beside the file');
    await viewerShowsThenClose(path.join(dir, 'Report (2).md'));
  });

  it('a folder that refuses the write sends the file to the working directory; a given path is written as asked', async () => {
    const dir = tempDir('pdfr-refused');
    const ws = tempDir('pdfr-ws');
    const file = path.join(dir, 'locked.pdf');
    fs.writeFileSync(file, textPdf('Refused folder'));
    // The last argument gives the canvas its working directory, which is where the result is
    // expected when the PDF's own folder refuses it.
    await layCanvas(z.page, { T: { kind: 'input_text' } }, [], ws);
    await call(z.page, 'testFailWrite', dir, true);
    try {
      const r = await parse(file);
      expect(r.outputPath).toBe(path.join(ws, 'locked.md'));
      expect(fs.readFileSync(path.join(ws, 'locked.md'), 'utf8')).toContain('Refused folder');
      // The refused attempt may leave nothing behind in the PDF's folder.
      expect(fs.readdirSync(dir)).toEqual(['locked.pdf']);
      await viewerShowsThenClose(path.join(ws, 'locked.md'));
    } finally {
      // Taken back even when a check fails, so the refusal does not outlast this block.
      await call(z.page, 'testFailWrite', dir, false);
    }
    const asked = path.join(ws, 'asked.md');
    // An explicit writePath replaces an existing file, unlike the default name, which steps aside
    // to "(2)".
    fs.writeFileSync(asked, 'old');
    expect((await parse(file, { writePath: asked })).outputPath).toBe(asked);
    expect(fs.readFileSync(asked, 'utf8')).toContain('Refused folder');
    await viewerShowsThenClose(asked);
  });

  it('a reading begun on one canvas falls back to that canvas working directory after a switch', async () => {
    const dir = tempDir('pdfr-switch');
    const wsA = tempDir('pdfr-switch-a');
    const wsB = tempDir('pdfr-switch-b');
    const file = path.join(dir, 'switched.pdf');
    fs.writeFileSync(file, textPdf('Held reading'));
    await layCanvas(z.page, { T: { kind: 'input_text' } }, [], wsA);
    const home = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    // The second canvas has a working directory of its own, so a directory looked up after the
    // switch would put the file in wsB.
    await call(z.page, 'wfSave', {
      id: 'wf_pdf_switch',
      data: { id: 'wf_pdf_switch', name: '别处', nodes: [], wires: [], workspace: wsB },
    });
    await call(z.page, 'testFailWrite', dir, true);
    // Holding the parse call keeps the reading open long enough to change canvases in the middle
    // of it.
    await call(z.page, 'testHoldChannel', 'pdf:parse', true);
    // Declared outside the try because the result can be awaited only after the hold is released
    // in the finally block; awaiting it earlier would never end.
    let run: Promise<any> | null = null;
    try {
      run = parse(file);
      // The switch must come after the reading has begun on the first canvas, and a held call
      // proves that it has.
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'pdf:parse')) > 0 ? true : null));
      await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_pdf_switch'));
      await waitFor(() =>
        z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id === 'wf_pdf_switch'),
      );
    } finally {
      await call(z.page, 'testHoldChannel', 'pdf:parse', false);
    }
    try {
      const r = await run;
      expect(r.outputPath).toBe(path.join(wsA, 'switched.md'));
      expect(fs.readFileSync(path.join(wsA, 'switched.md'), 'utf8')).toContain('Held reading');
      // An empty wsB shows that the fallback was tied to the canvas where the reading started.
      expect(fs.readdirSync(wsB)).toEqual([]);
      await viewerShowsThenClose(path.join(wsA, 'switched.md'));
    } finally {
      await call(z.page, 'testFailWrite', dir, false);
      await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), home);
    }
  });

  it('refuses a name that is no PDF and says why an encrypted PDF cannot be read, without a model run', async () => {
    // The refusal goes by the name, whose last extension is .txt, and the message gives the base
    // name without the folder.
    expect(await parse('/tmp/report.pdf.txt')).toEqual({ ok: false, error: '不是 PDF 文件：report.pdf.txt' });
    await toasted('不是 PDF 文件：report.pdf.txt');
    const file = path.join(tempDir('pdfr-enc'), 'secret.pdf');
    // The page content is plain; the /Encrypt entry in the trailer is what marks this PDF as
    // encrypted.
    fs.writeFileSync(
      file,
      buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Hidden) Tj ET'), {
        trailer: '<< /Size 6 /Root 1 0 R /Encrypt 9 0 R >>',
      }).bytes,
    );
    const before = srv.requests.length;
    const r = await parse(file);
    expect(r).toMatchObject({
      ok: false,
      tier: 'error',
      encrypted: true,
      error: 'PDF 已加密（/Encrypt）：无法抽取文本，也无法渲染页面识图',
    });
    await waitFor(async () => (await progressLog()).includes('PDF 已加密（/Encrypt）'));
    // An unchanged request count shows that no model was asked.
    expect(srv.requests.length).toBe(before);
    // After a failure the window stays open with its log, so the test has to close it.
    await z.page.click('.pdf-prog-close');
    await waitFor(async () => !(await progressShown()));
  });

  it('a PDF path that is not there says the file is not there, and tries no model', async () => {
    const gone = path.join(tempDir('pdfr-gone'), 'moved away.pdf');
    const before = srv.requests.length;
    const r = await parse(gone);
    // An exact match: the result carries no fields for the two reading tiers, since neither was
    // tried.
    expect(r).toEqual({ ok: false, tier: 'error', error: `文件不存在：${gone}` });
    await waitFor(async () => (await progressLog()).includes(`文件不存在：${gone}`));
    expect(await progressLog()).not.toContain('识图');
    expect(srv.requests.length).toBe(before);
    await z.page.click('.pdf-prog-close');
    await waitFor(async () => !(await progressShown()));
  });

  it('an empty text layer without page images names both tiers; silent shows no window, only a toast', async () => {
    const file = path.join(tempDir('pdfr-empty'), 'blank.pdf');
    // A valid page with an empty content stream, so there is neither text to extract nor a page
    // image to send.
    fs.writeFileSync(file, buildPdf(onePage('')).bytes);
    const r = await parse(file, { silent: true });
    expect(r).toMatchObject({ ok: false, tier: 'error', structured: { ok: false }, vision: { ok: false } });
    // The first line of the message is a heading; the next two give one reason per tier, text
    // layer first.
    expect(r.error.split('\n').slice(1, 3)).toEqual([
      '· 结构化解析：未提取到文本层（可能是扫描件或图片版 PDF）',
      '· 逐页识图：没有拿到可识图的页面图（当前版本未提供 PDF 页面渲染通道）',
    ]);
    expect(await progressShown()).toBe(false);
    await toasted('这份 PDF 没能转成 Markdown');

    // with a window, its log says the text layer was empty
    const shown = parse(file);
    await waitFor(async () => (await progressLog()).includes('结构化解析未拿到文本层：（空文本）'));
    expect((await shown).tier).toBe('error');
    await z.page.click('.pdf-prog-close');
    await waitFor(async () => !(await progressShown()));
  });
});

describe('scanned pages', () => {
  it('sends each page image to the model and joins the answers in page order; page 3 of 5 fails', async () => {
    const dir = tempDir('pdfr-scan5');
    const file = path.join(dir, 'scan.pdf');
    fs.writeFileSync(file, await scannedPdf(5));
    // Answers are keyed by the page's own request text, so they fit the right page whatever the
    // order of scripting.
    for (const k of [1, 2, 4, 5]) srv.script({ text: pageAsk(k, 5), deltas: [`# 第${k}页内容`] });
    srv.script({ text: pageAsk(3, 5), status: 500, errorBody: { error: { message: 'page three broke' } } });
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '' } } });
    const run = parse(file, { node: n.T });
    await waitFor(async () => (await progressLog()).includes('结构化解析未拿到文本层：'));
    const r = await run;
    // The count is of pages that were read, so 4 and not 5, and one failed page does not fail the
    // whole reading.
    expect(r).toMatchObject({ ok: true, tier: 'vision', pages: 4 });
    const log = await progressLog();
    expect(log).toContain('使用 PDF 内嵌页面图（5 张）');
    expect(log).toContain('识图模型：zelvik_own / vm');
    expect(log).toContain('第 3 页失败：');
    const md: string = (await nodeOf(n.T)).text;
    expect(md.split('\n')[0]).toBe('<!-- 由 Zelvik 逐页识图还原（视觉模型）：scan.pdf · 4/5 页 -->');
    // Pairs the number in each page marker with the number in the answer below it. ['4', '4']
    // means page 4's answer stands under page 4's marker, and the list order shows that page 3 was
    // skipped without shifting the rest.
    expect([...md.matchAll(/<!-- page (\d) -->\n\n# 第(\d)页内容/g)].map((m) => [m[1], m[2]])).toEqual(
      ['1', '2', '4', '5'].map((k) => [k, k]),
    );
    // The failed page is reported in the last line of the Markdown, together with the server's own
    // message.
    expect(md.trimEnd().split('\n').at(-1)).toMatch(/^<!-- 失败页：第 3 页：.*page three broke.* -->$/);
    // the page's request carries its image
    const ask = JSON.stringify(chats(pageAsk(1, 5))[0]?.body ?? {});
    expect(ask).toContain('data:image/jpeg;base64,');
  });

  it('reads at most 60 of 75 pages and says so', async () => {
    const file = path.join(tempDir('pdfr-scan75'), 'long.pdf');
    fs.writeFileSync(file, await scannedPdf(75));
    const n = await layCanvas(z.page, { T: { kind: 'input_text' } });
    const run = parse(file, { node: n.T });
    await waitFor(async () =>
      (await progressLog()).includes('页面较多：本轮只处理前 60 页（共 75 页），其余可在文件节点上再次解析'),
    );
    expect(await run).toMatchObject({ ok: true, tier: 'vision', pages: 60 });
    const md: string = (await nodeOf(n.T)).text;
    expect(md.split('\n')[0]).toBe('<!-- 由 Zelvik 逐页识图还原（视觉模型）：long.pdf · 60/75 页 -->');
    expect(md.match(/<!-- page \d+ -->/g)).toHaveLength(60);
    // The cap must hold before the request is sent, not just when the answers are joined.
    expect(chats('第 61 页')).toHaveLength(0);
  }, 240_000);

  it('a text node whose canvas left the screen while its pages were read gets the Markdown, saved with that canvas', async () => {
    const file = path.join(tempDir('pdfr-away'), 'away.pdf');
    fs.writeFileSync(file, await scannedPdf(1));
    // The promise executor runs at once, so open is set before script returns. The answer is held
    // back until open is called.
    let open!: () => void;
    srv.script({ text: pageAsk(1, 1), gate: new Promise<void>((r) => (open = r)), deltas: ['# 远处的页'] });
    // The node is empty, so filling it off screen loses no text; the next test covers a node that
    // already holds some.
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '' } } });
    const home = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    await call(z.page, 'wfSave', {
      id: 'wf_pdf_away',
      data: { id: 'wf_pdf_away', name: '别处', nodes: [], wires: [] },
    });
    const run = parse(file, { node: n.T });
    // The page request has reached the server at this point, so the canvas change falls inside the
    // reading.
    await waitFor(() => chats(pageAsk(1, 1)).length > 0);
    // a queued run, say, brings another canvas forward
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_pdf_away'));
    open();
    expect(await run).toMatchObject({ ok: true, tier: 'vision', pages: 1 });
    // Reads the saved canvas from disk, because nodeOf looks a node up through the page while this
    // canvas is off screen.
    const stored = (id: string) =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'save', `${id}.json`), 'utf8')).nodes as {
        id: string;
        text?: string;
      }[];
    await waitFor(() => String(stored(home).find((x) => x.id === n.T)?.text ?? '').includes('# 远处的页'));
    // The canvas on screen when the answer came must not receive the text.
    expect(stored('wf_pdf_away')).toEqual([]);
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), home);
  });

  it('a text node that held text and left the screen keeps it; the result goes beside the PDF and no undo is promised', async () => {
    const dir = tempDir('pdfr-away-kept');
    const file = path.join(dir, 'kept.pdf');
    fs.writeFileSync(file, await scannedPdf(1));
    let open!: () => void;
    srv.script({ text: pageAsk(1, 1), gate: new Promise<void>((r) => (open = r)), deltas: ['# 新读的页'] });
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '用户原来写的字' } } });
    const home = await z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    await call(z.page, 'wfSave', {
      id: 'wf_pdf_kept',
      data: { id: 'wf_pdf_kept', name: '别处', nodes: [], wires: [] },
    });
    // Forgotten once more right before the reading, so the check for absent undo wording covers
    // this run's toasts.
    await forgetToasts(z.page);
    const run = parse(file, { node: n.T });
    await waitFor(() => chats(pageAsk(1, 1)).length > 0);
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_pdf_kept'));
    open();
    const r = await run;
    expect(r).toMatchObject({ ok: true, tier: 'vision', outputPath: path.join(dir, 'kept.md') });
    expect(fs.readFileSync(path.join(dir, 'kept.md'), 'utf8')).toContain('# 新读的页');
    const said = await seenToasts(z.page);
    expect(said).toContain(
      `文本节点所在的画布已不在屏幕上，那里无法撤销：节点里原有的文字没有被覆盖；解析结果已另存为：${path.join(dir, 'kept.md')}`,
    );
    expect(said.some((x) => x.includes('可撤销'))).toBe(false);
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), home);
    // The node can be looked up again only after its canvas is back on screen, hence the load
    // before this check.
    expect((await nodeOf(n.T)).text).toBe('用户原来写的字');
  });

  it('"取消" during page 3 of 10 keeps pages 1 and 2 and delivers them', async () => {
    const dir = tempDir('pdfr-cancel');
    const file = path.join(dir, 'ten.pdf');
    fs.writeFileSync(file, await scannedPdf(10));
    // This gate never opens, so page 3 stays unanswered and the reading can end only through the
    // cancel.
    srv.script({ text: pageAsk(3, 10), gate: new Promise(() => {}) });
    const run = parse(file);
    await waitFor(() => chats(pageAsk(3, 10)).length > 0);
    // what the press did, read right after it: the window closes once the kept pages are delivered
    await z.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('.pdf-prog-cancel');
      // Listeners on one element run in the order they were added, so this one records the label,
      // the disabled state and the log after the button's earlier listeners have run.
      b?.addEventListener('click', () => {
        const log = document.querySelector('.pdf-progress .pdf-prog-log')?.textContent ?? '';
        (window as any).__cancelSeen = [
          b.textContent,
          b.disabled,
          log.includes('已请求取消：当前页结束后停下，已完成的页面会保留。'),
        ];
      });
    });
    await z.page.click('.pdf-prog-cancel');
    expect(await z.page.evaluate(() => (window as any).__cancelSeen)).toEqual(['正在取消…', true, true]);
    const r = await run;
    expect(r).toMatchObject({ ok: true, tier: 'vision', pages: 2, outputPath: path.join(dir, 'ten.md') });
    const md = fs.readFileSync(path.join(dir, 'ten.md'), 'utf8');
    expect(md.match(/<!-- page (\d+) -->/g)).toEqual(['<!-- page 1 -->', '<!-- page 2 -->']);
    // The closing note tells a reader of the file that the missing pages were cancelled and did
    // not fail.
    expect(md.trimEnd().endsWith('<!-- 用户取消：仅包含已完成的页面 -->')).toBe(true);
    // Page 4 was never asked for, so the cancel stopped the loop and did not merely drop later
    // answers.
    expect(chats(pageAsk(4, 10))).toHaveLength(0);
    await viewerShowsThenClose(path.join(dir, 'ten.md'));
  });

  it('stop-all during page 3 of 6 ends the reading as its "取消" does: no page after it is asked for', async () => {
    const dir = tempDir('pdfr-stopall');
    const file = path.join(dir, 'six.pdf');
    fs.writeFileSync(file, await scannedPdf(6));
    srv.script({ text: pageAsk(3, 6), gate: new Promise(() => {}) });
    const run = parse(file);
    await waitFor(() => chats(pageAsk(3, 6)).length > 0);
    // Clicked from within the page, which works even if the progress window covers the button.
    await z.page.evaluate(() => document.getElementById('btnStopAll')?.click());
    const r = await run;
    expect(r).toMatchObject({ ok: true, tier: 'vision', pages: 2, outputPath: path.join(dir, 'six.md') });
    expect(chats(pageAsk(4, 6))).toHaveLength(0);
    // The same closing note as for the window's own cancel, so both ways of stopping deliver the
    // same kind of file.
    expect(
      fs.readFileSync(path.join(dir, 'six.md'), 'utf8').trimEnd().endsWith('<!-- 用户取消：仅包含已完成的页面 -->'),
    ).toBe(true);
    await viewerShowsThenClose(path.join(dir, 'six.md'));
  });
});
