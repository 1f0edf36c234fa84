/**
 * A hostile PDF read through the real host: the parse runs in the PDF worker, so another
 * window's calls are answered while it runs, the read stops at its budget (or the worker's
 * heap) with its message, and the host process is the same one afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { hostileLarge, hostileSmall } from '../fixtures/pdf-hostile';
import { toastWith } from './ext-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

const PROBE = path.join(import.meta.dirname, '..', 'fixtures', 'apps', 'probe', 'index.html');
const STOPPED = /PDF 内容超过读取上限，只读取了前 \d+ 页|PDF 内容过多，解析时内存超过上限，已停止读取/;

let z: Zelvik;
const HOLD = path.join(tempDir('pdf-off-hold'), 'hold');
let appPage: Page;
const workDir = tempDir('pdf-off-ws');

beforeAll(async () => {
  z = await startZelvik({ env: { ZELVIK_TEST_PDF_HOLD: HOLD } });
  const made: any = await call(z.page, 'appsCreate', { name: 'pdf_other', id: 'pdf_other', style: 'tech' });
  fs.copyFileSync(PROBE, path.join(made.dir, 'index.html'));
  expect(await call(z.page, 'appsOpenWindow', 'pdf_other')).toMatchObject({ ok: true });
  appPage = await waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((pg) => pg.url() === `${folderOrigin('app', 'pdf_other')}/index.html` && !pg.isClosed()),
  );
}, 120_000);
afterAll(async () => {
  await z?.stop();
});

/**
 * The other window's call while a parse is held in its start: answered while the parse is
 * under way. A host that parsed on its own thread would answer it only once the parse ended.
 */
async function otherAnsweredDuringParse(start: () => Promise<unknown>): Promise<void> {
  fs.writeFileSync(HOLD, '');
  try {
    await start();
    await waitFor(() => fs.existsSync(`${HOLD}.held`), 120_000);
    expect(await appPage.evaluate(() => (window as any).appHost.dataRead())).toMatchObject({ ok: true });
  } finally {
    fs.rmSync(HOLD, { force: true });
    fs.rmSync(`${HOLD}.held`, { force: true });
  }
}

const nodeOf = (id: string) =>
  z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as any).ZelvikGraph.nodeById(nid) ?? null)), id);

describe('a hostile PDF is parsed off the host thread', () => {
  it('"导入" of the 7.6 KB file on a text node: the other window is answered meanwhile, the pages read land, the stop is said', async () => {
    const file = path.join(workDir, 'lines.pdf');
    fs.writeFileSync(file, hostileSmall());
    const pid = z.host.pid;
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '原文' } } }, [], workDir);
    await z.page.evaluate((nid) => {
      const w = window as any;
      w.ZelvikEditor.S.sel = nid;
      w.renderCanvas();
    }, n.T);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    // the parse is held until the other window was answered: the toast is watched for before it can come
    const said = toastWith(z.page, '已把 PDF 解析结果写入文本节点', 150_000);
    await otherAnsweredDuringParse(() => clickOnCard(z.page, n.T, '.n-text-import'));
    await waitFor(async () => String((await nodeOf(n.T))?.text ?? '').includes('abc'), 120_000);
    // the read stopped at the document's budget: the node's toast says so, as the file road's does
    expect(await said).toMatch(STOPPED);
    expect((await nodeOf(n.T)).text).not.toContain('原文');
    expect(z.host.pid).toBe(pid);
    expect(z.host.exitCode).toBeNull();
  }, 180_000);

  it("a function node's readPdf of the 30 KB file ends with its message, the host the same after", async () => {
    const file = path.join(workDir, 'lines-20.pdf');
    fs.writeFileSync(file, hostileLarge());
    const pid = z.host.pid;
    const ids = await layCanvas(
      z.page,
      {
        f: {
          kind: 'function',
          fields: {
            jscode: `const r = await zelvik.readPdf(${JSON.stringify(file)}); return String(r.ok) + ' | ' + (r.ok ? r.warning : r.error.message)`,
          },
        },
      },
      [],
      workDir,
    );
    await otherAnsweredDuringParse(() =>
      z.page.evaluate((nid) => {
        const w = window as any;
        void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid));
      }, ids.f),
    );
    const read = waitFor(async () => (await nodeOf(ids.f))?.output?.text as string | undefined, 120_000);
    expect(await read).toMatch(STOPPED);
    expect(z.host.pid).toBe(pid);
    expect(z.host.exitCode).toBeNull();
    expect(await call(z.page, 'pdfProbe', file)).toMatchObject({ ok: true, isPdf: true, pages: 20 });
  }, 180_000);
});
