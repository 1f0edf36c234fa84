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
import type { HostCore } from '../../core/host/host-core';
import { printPagePdf } from '../../platform/shell/page-print';
import { pdfBaseDirOf } from '../../run/common/pdf-doc';
import { errorText, type Fail, fail } from '../../shared/common/result';
import { writeFileAtomic } from '../../shared/host/atomic-write';
import { documentsChannels } from '../common/channels';
import {
  PDF_PAPER,
  type PdfWriteOk,
  type PdfWriteParams,
  pdfFontScaleOf,
  pdfMarginOf,
  pdfPageSizeOf,
} from '../common/pdf-options';
import { pdfParseRequest, pdfProbeRequest } from './pdf-read';

const RENDER_MS = 15000;
const ASSETS_MS = 30000;
const PRINT_MS = 60000;
const FOOTER =
  '<div style="font-size:8px;width:100%;text-align:center;color:#666;"><span class="pageNumber"></span> / <span class="totalPages"></span></div>';

function within<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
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
  const template = () => path.join(core.appDir, 'dist', 'page', 'pdf-print.html');

  async function renderToPdf(params: PdfWriteParams): Promise<PdfWriteOk | Fail> {
    const started = Date.now();
    const t = core.t;
    const out = String(params?.outPath ?? '').trim();
    if (!out || !path.isAbsolute(out)) return fail(t('PDF 输出路径必须是绝对路径'));
    const file = template();
    if (!fs.existsSync(file)) return fail(t('缺少 PDF 模板：') + file);
    const shell = core.shell();
    if (!shell) return fail(t('没有可用的浏览器'));
    let context: BrowserContext | undefined;
    try {
      context = await shell.newIsolatedContext({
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
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: RENDER_MS });
      const baseDir = String(params.baseDir ?? '') || pdfBaseDirOf(out);
      const req = {
        text: String(params.text ?? ''),
        title: String(params.title ?? '') || 'PDF',
        docTitle: String(params.docTitle ?? ''),
        baseDir,
        fontScale: pdfFontScaleOf(params.fontScale),
      };
      // the request travels as a JSON literal: data, never code
      await page.evaluate(
        `document.dispatchEvent(new CustomEvent('zelvik-print', { detail: ${JSON.stringify(req)} }))`,
      );
      const timedOut = (text: string) => () => {
        throw new Error(text);
      };
      await page
        .waitForFunction("document.body.dataset.rendered === '1'", undefined, { timeout: RENDER_MS })
        .catch(timedOut(t('渲染超时')));
      const ready = await page
        .waitForFunction('document.body.dataset.ready', undefined, { timeout: ASSETS_MS })
        .then((h) => h.jsonValue())
        .catch(timedOut(t('等待字体 / 图片超时')));
      if (ready === 'timeout') throw new Error(t('等待字体 / 图片超时'));
      if (ready === 'error')
        throw new Error(String(await page.evaluate("document.body.dataset.error || ''")) || t('渲染超时'));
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
        PRINT_MS,
        t('生成 PDF 超时'),
      );
      if (!pdf.length) return fail(t('打印引擎返回空 PDF'));
      await fs.promises.mkdir(path.dirname(out), { recursive: true });
      await writeFileAtomic(out, pdf);
      return { ok: true, path: out, bytes: pdf.length, ms: Date.now() - started, stats: { pages: pageCount(pdf) } };
    } catch (err) {
      return fail(errorText(err));
    } finally {
      await context?.close().catch(() => {});
    }
  }

  return { renderToPdf };
}

export function registerDocuments(core: HostCore): void {
  const writer = createPdfWriter(core);
  core.bridge.registerTable(documentsChannels, {
    pdfProbe: (_c, source) => pdfProbeRequest(source, core.t),
    pdfParse: (_c, source) => pdfParseRequest(source, core.t),
    fileWritePdf: (_c, params) => writer.renderToPdf(params),
  });
}
