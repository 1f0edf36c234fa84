/**
 * The PDF parse's answer between the worker and its callers: the kernel's warnings as it
 * gave them, then said in the interface language.
 */
import type { PdfPageImageItem, PdfParseAnswer } from '../common/pdf-answers';
import { READ_BUDGET_WARNING, READ_STOP_RE } from './pdf-stream';

type Translate = (key: string, vars?: Record<string, unknown>) => string;
const same: Translate = (k) => k;

/** A parse answer before translation: the warnings as the kernel gave them. */
export type PdfParseRaw =
  | {
      ok: true;
      markdown: string;
      warnings: string[];
      pages: number;
      formulas: string[];
      pageImages?: PdfPageImageItem[];
    }
  | { ok: false; error: { code: string; message: string } };

const FILTER_WARNING = /^不支持的流过滤器 (\S+)，已跳过部分内容$/;

/** Warnings carry their detail filled in; the template is what the dictionary knows. */
function warningText(w: string, t: Translate): string {
  const filter = FILTER_WARNING.exec(w);
  if (filter) return t('不支持的流过滤器 {f}，已跳过部分内容', { f: filter[1] });
  const stop = READ_STOP_RE.exec(w);
  return stop ? t(READ_BUDGET_WARNING, { n: Number(stop[1]) }) : t(w);
}

/** The answer as the caller reads it: the kernel's warnings said in the interface language, as one text. */
export function pdfParseAnswerOf(raw: PdfParseRaw, t: Translate = same): PdfParseAnswer {
  if (!raw.ok) return raw;
  const { warnings, ...rest } = raw;
  return { ...rest, warning: warnings.map((w) => warningText(w, t)).join('；') };
}

/** The parse of loaded bytes, wherever it runs: the worker in the app, in place in a test. */
export type PdfParseCall = (bytes: Uint8Array, pageImages: boolean) => Promise<PdfParseRaw>;
