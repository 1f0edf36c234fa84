/**
 * The PDF writer behind "pdf:writeText": a hidden page of the shell's Chromium,
 * in a browser context of its own (no bridge, no profile), renders the text
 * through the print template and is printed to PDF. Only local files load
 * there; the page is always closed again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { isInsideAppDir } from '../../core/host/app-dir-audit';
import { writeChosenFile } from '../../core/host/file-services';
import type { HostCore } from '../../core/host/host-core';
import { printPagePdf } from '../../platform/shell/page-print';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { fileUrlOfDir, pdfBaseDirOf } from '../../run/common/pdf-doc';
import { errorText, type Fail, fail } from '../../shared/common/result';
import { documentsChannels } from '../common/channels';
import {
  PDF_PAPER,
  type PdfWriteOk,
  type PdfWriteParams,
  pdfFontScaleOf,
  pdfMarginOf,
  pdfPageSizeOf,
} from '../common/pdf-options';
import { pdfParseRequest, pdfProbeRequest, pdfWorkerFile, pdfWorkerParse } from './pdf-read';

/** one limit for each of the three waits: the layout, the fonts and images, the print */
const WAIT_MS = 60000;
const FOOTER =
  '<div style="font-size:9px;font-family:system-ui,sans-serif;width:100%;text-align:center;color:#94a3b8;"><span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/** Tests shorten the waits and may put a print page of their own in place. */
const testWaitMs = () => (TEST_HOOKS ? Number(process.env.ZELVIK_TEST_PDF_WAIT_MS) || 0 : 0);
const testTemplate = () => (TEST_HOOKS ? String(process.env.ZELVIK_TEST_PDF_TEMPLATE ?? '') : '');

function within<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  // the loser of the race may still fail later, when its page is closed
  p.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_r, reject) => {
      timer = setTimeout(() => reject(new Error(text)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function pageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

export function createPdfWriter(core: HostCore) {
  const template = () => testTemplate() || path.join(core.appDir, 'dist', 'page', 'pdf-print.html');

  async function renderToPdf(params: PdfWriteParams, signal?: AbortSignal): Promise<PdfWriteOk | Fail> {
    const started = Date.now();
    const t = core.t;
    const out = String(params?.outPath ?? '').trim();
    if (!out || !path.isAbsolute(out)) return fail(t('PDF 输出路径必须是绝对路径'));
    // by the path as written and where its links lead, before any folder is made
    if (isInsideAppDir(out)) return fail(t('PDF 不能写进程序目录'));
    const file = template();
    if (!fs.existsSync(file)) return fail(t('缺少 PDF 模板：') + file);
    const shell = core.shell();
    if (!shell) return fail(t('没有可用的浏览器'));
    if (signal?.aborted) return fail(t('已手动停止'));
    let context: BrowserContext | undefined;
    // a caller's stop closes the print: nothing is written after it
    const onStop = () => void context?.close().catch(() => {});
    signal?.addEventListener('abort', onStop, { once: true });
    try {
      // the print never shows, takes no taskbar entry and no focus
      context = await shell.newUnseenContext({
        viewport: { width: 900, height: 1200 },
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      // only local files and inline data reach the page: nothing from the text loads from outside
      await context.route(/.*/, (route) => {
        const u = route.request().url();
        if (u.startsWith('file:') || u.startsWith('data:')) return route.continue();
        return route.abort();
      });
      const page = await context.newPage();
      const wait = testWaitMs() || WAIT_MS;
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: wait });
      const baseDir = String(params.baseDir ?? '').trim() || pdfBaseDirOf(out);
      const payload = {
        text: String(params.text ?? ''),
        title: String(params.title ?? '') || 'PDF',
        docTitle: String(params.docTitle ?? ''),
        baseUrl: fileUrlOfDir(baseDir),
        fontPercent: Math.round(pdfFontScaleOf(params.fontScale) * 100),
        landscape: params.landscape === true,
      };
      // the payload travels as a JSON literal: data, never code
      const stats = await within(
        page.evaluate(`window.__zovPdfRender(${JSON.stringify(payload)})`),
        wait,
        t('渲染超时'),
      );
      await within(page.evaluate('window.__zovPdfReady()'), wait, t('等待字体 / 图片超时'));
      const [w, h] = PDF_PAPER[pdfPageSizeOf(params.pageSize)];
      const pdf = await within(
        printPagePdf(page, {
          width: w,
          height: h,
          landscape: params.landscape === true,
          margin: pdfMarginOf(params.margin) / 25.4,
          footerTemplate: params.pageNumbers === false ? undefined : FOOTER,
          outline: true,
        }),
        wait,
        t('生成 PDF 超时'),
      );
      if (signal?.aborted) return fail(t('已手动停止'));
      if (!pdf.length) return fail(t('打印引擎返回空 PDF'));
      await fs.promises.mkdir(path.dirname(out), { recursive: true });
      // an overwrite through the file rule: a link's target is written and the link kept, the file's mode too
      const written = await writeChosenFile(out, pdf, t);
      if (!written.ok) return written;
      const rendered = stats && typeof stats === 'object' ? (stats as Record<string, unknown>) : {};
      return {
        ok: true,
        path: out,
        bytes: pdf.length,
        ms: Date.now() - started,
        stats: { ...rendered, pages: pageCount(pdf) },
      };
    } catch (err) {
      return fail(signal?.aborted ? t('已手动停止') : errorText(err));
    } finally {
      signal?.removeEventListener('abort', onStop);
      await context?.close().catch(() => {});
    }
  }

  return { renderToPdf };
}

export function registerDocuments(core: HostCore): void {
  const writer = createPdfWriter(core);
  const parse = pdfWorkerParse(pdfWorkerFile(core.appDir), core.t);
  core.bridge.registerTable(documentsChannels, {
    pdfProbe: (_c, source) => pdfProbeRequest(source, core.t),
    pdfParse: (_c, source) => pdfParseRequest(source, parse, core.t),
    fileWritePdf: (_c, params) => writer.renderToPdf(params),
  });
}
