/**
 * The rules of the PDF-to-Markdown front end that need no page: the verdicts on the
 * probe and parse answers, page image lists, the page-by-page Markdown, the readable
 * error and the names of the delivered file.
 */
import { pdfIsPdfPath } from './pdf-path';

export { pdfIsPdfPath };

export type Translate = (text: string, vars?: Record<string, unknown>) => string;
type Rec = Record<string, unknown>;

/** at most this many page images are transcribed in one run */
export const PDF_VISION_MAX_PAGES = 60;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** An error given as a record shows through its message, a text as itself. */
export function pdfErrText(e: unknown): string {
  if (e == null) return '';
  if (typeof e === 'string') return e;
  if (isRec(e) || e instanceof Error) return str((e as Rec).message);
  return str(e);
}

/** The last part of a path in either separator form. */
export function pdfFileName(path: string): string {
  const p = str(path).trim();
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** The folder of a path, without its trailing separator; "" for a bare name. */
export function pdfDirOf(path: string): string {
  const p = str(path).trim();
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return at < 0 ? '' : at === 0 ? p.slice(0, 1) : p.slice(0, at);
}

export function pdfStemOf(path: string): string {
  const name = pdfFileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export const pdfRunKeyOf = (n: number, now: number) => `pdf:${n}:${now.toString(36)}`;

/** The Markdown file names tried beside a PDF: the stem first, then "(2)", "(3)", … */
export function pdfMarkdownName(stem: string, k: number): string {
  return k <= 1 ? `${stem}.md` : `${stem} (${k}).md`;
}

export interface PdfStructured {
  ok: boolean;
  markdown: string;
  warning?: string;
  pages?: number;
  formulas?: string[];
  raw?: unknown;
  info?: unknown;
  error?: string;
  encrypted?: boolean;
  /** the file is not there: no other road can read it either */
  missing?: boolean;
}

const notFound = (error: unknown) => isRec(error) && error.code === 'not_found';

/** The probe's say before the parse: null to go on, else the tier's failure. */
export function pdfProbeVerdict(info: unknown, t: Translate): PdfStructured | null {
  if (!isRec(info)) return null;
  if (notFound(info.error))
    return { ok: false, markdown: '', error: str(info.warning) || pdfErrText(info.error), missing: true, info };
  if (info.isPdf === false) return { ok: false, markdown: '', error: str(info.warning) || t('不是 PDF 文件'), info };
  if (info.encrypted === true)
    return {
      ok: false,
      markdown: '',
      error: t('PDF 已加密（/Encrypt）：无法抽取文本，也无法渲染页面识图'),
      encrypted: true,
      info,
    };
  return null;
}

/** The structured tier's result from the parse answer. */
export function pdfParseVerdict(answer: unknown, info: unknown, t: Translate): PdfStructured {
  if (answer == null) return { ok: false, markdown: '', error: t('PDF 解析没有返回结果'), info };
  const a = isRec(answer) ? answer : {};
  if (a.ok === false)
    return {
      ok: false,
      markdown: '',
      error: pdfErrText(a.error) || t('PDF 解析失败'),
      raw: a,
      info,
      ...(notFound(a.error) ? { missing: true } : {}),
    };
  const markdown = str(a.markdown);
  const pages = typeof a.pages === 'number' && Number.isFinite(a.pages) ? a.pages : 0;
  return {
    ok: !!markdown.trim(),
    markdown,
    warning: pdfErrText(a.warning),
    pages,
    formulas: Array.isArray(a.formulas) ? a.formulas.map(str) : [],
    raw: a,
    info,
  };
}

/** A page image as found: a file on disk, or image data still to be saved under `name`. */
export type PdfImageItem = { page: number; path: string } | { page: number; data: unknown; ext: string; name: string };

const pickStr = (r: Rec, keys: string[]) => {
  for (const k of keys) {
    const v = r[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
};
const pick = (r: Rec, keys: string[]) => {
  for (const k of keys) if (r[k] != null && r[k] !== '') return r[k];
  return undefined;
};
const pageNo = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The items of a page-rendering answer, in its order. */
export function pdfNormalizeImageList(answer: unknown, nameHint: string, savePrefix: string): PdfImageItem[] {
  let items: unknown[] = [];
  if (Array.isArray(answer)) items = answer;
  else if (isRec(answer)) {
    const list = ['images', 'pages', 'paths'].map((k) => answer[k]).find(Array.isArray);
    items = (list as unknown[] | undefined) ?? [];
  }
  const out: PdfImageItem[] = [];
  items.forEach((item, i) => {
    if (typeof item === 'string') {
      if (item.trim()) out.push({ page: i + 1, path: item.trim() });
      return;
    }
    if (!isRec(item)) return;
    const page = [item.page, item.index, item.pageNo, item.n].map(pageNo).find((n) => n !== null) ?? i + 1;
    const path = pickStr(item, ['path', 'file', 'imagePath']);
    const data = pick(item, ['dataUrl', 'base64', 'data', 'bytes', 'png', 'image']);
    if (path) out.push({ page, path });
    else if (data !== undefined)
      out.push({
        page,
        data,
        ext: pickStr(item, ['ext', 'type']),
        name: `${savePrefix || nameHint || 'pdf-page'}-p${page}`,
      });
  });
  return out;
}

/** The name prefix of a PDF's saved page images. */
export const pdfImagePrefix = (pdfPath: string) => `pdf-${(pdfStemOf(pdfPath) || 'doc').slice(0, 24)}`;

/** The page images a parse answer carries, sorted by page; a page's images keep their order. */
export function pdfImagesFromParse(parse: unknown, pdfPath: string): PdfImageItem[] {
  const raw = isRec(parse) && isRec(parse.raw) ? parse.raw : parse;
  if (!isRec(raw)) return [];
  const list = [raw.pages, raw.pageImages, raw.images].find(Array.isArray) as unknown[] | undefined;
  if (!list) return [];
  const prefix = pdfImagePrefix(pdfPath);
  const out: PdfImageItem[] = [];
  list.forEach((item, i) => {
    if (!isRec(item)) return;
    const page = pageNo(item.page) ?? (pageNo(item.index) !== null ? Number(item.index) + 1 : i + 1);
    const own = Array.isArray(item.images) && item.images.length ? item.images : [item];
    for (const img of own) {
      if (!isRec(img)) continue;
      const path = pickStr(img, ['path', 'file']);
      if (path) out.push({ page, path });
      else {
        const data = pick(img, ['dataUrl', 'base64', 'data', 'png']);
        if (data !== undefined)
          out.push({ page, data, ext: pickStr(img, ['ext', 'type']), name: `${prefix}-p${page}` });
      }
    }
  });
  // a stable sort: images of one page stay in their order
  return out
    .map((x, i) => ({ x, i }))
    .sort((a, b) => a.x.page - b.x.page || a.i - b.i)
    .map((e) => e.x);
}

const B64 = /^[A-Za-z0-9+/=\s]*$/;

/** Image data as Base64 text: bytes are encoded, a data-URL prefix is removed; "" when there is none. */
export function pdfBase64Of(data: unknown): string {
  let bytes: Uint8Array | null = null;
  if (data instanceof Uint8Array) bytes = data;
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (Array.isArray(data) && data.every((n) => typeof n === 'number')) bytes = Uint8Array.from(data as number[]);
  if (bytes) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }
  let text = str(data).trim();
  if (text.startsWith('data:')) text = text.slice(text.indexOf(',') + 1);
  return B64.test(text) ? text.replace(/\s+/g, '') : '';
}

/** The stored extension: the given one without "image/" or a dot, else from the data's first bytes. */
export function pdfImageExt(ext: string, base64: string): string {
  const e = str(ext)
    .trim()
    .toLowerCase()
    .replace(/^image\//, '')
    .replace(/^\./, '');
  if (e) return e === 'jpeg' ? 'jpg' : e;
  if (base64.startsWith('/9j/')) return 'jpg';
  if (base64.startsWith('R0lGOD')) return 'gif';
  if (base64.startsWith('UklGR')) return 'webp';
  return 'png';
}

/** A saved image's file name: runs of other characters become "_". */
export const pdfImageName = (hint: string) => (str(hint) || 'img').replace(/[^A-Za-z0-9_.-]+/g, '_');

export function pdfVisionPrompt(page: number, total: number, t: Translate): string {
  return t(
    '这是一份 PDF 的第 {page} 页（共 {total} 页）的页面图。请把这一页完整转写为 Markdown：保留标题层级、段落、列表和表格；数学公式写成 LaTeX（行内用 $…$，独立公式用 $$…$$）。只输出这一页的 Markdown，不要解释。',
    { page, total },
  );
}

export function pdfVisionBlock(page: number, answer: string, t: Translate): string {
  return `<!-- page ${page} -->\n\n${answer.trim() || t('（本页未识别到内容）')}`;
}

export interface PdfVisionDone {
  fileName: string;
  blocks: string[];
  imageCount: number;
  failures: string[];
  cancelled: boolean;
}

/** The vision tier's Markdown: the head line, the page blocks, then the failure and cancel remarks. */
export function pdfVisionMarkdown(v: PdfVisionDone, t: Translate): string {
  const head = `<!-- ${t('由 Zelvik 逐页识图还原（视觉模型）：')}${v.fileName} · ${v.blocks.length}/${v.imageCount} ${t('页')} -->`;
  let md = `${head}\n\n${v.blocks.join('\n\n')}`;
  if (v.failures.length) md += `\n\n<!-- ${t('失败页：')}${v.failures.join('；')} -->`;
  if (v.cancelled) md += `\n\n<!-- ${t('用户取消：仅包含已完成的页面')} -->`;
  return `${md.trim()}\n`;
}

/** The vision tier's error when no page came back. */
export function pdfVisionNoBlocks(cancelled: boolean, failures: string[], t: Translate): string {
  return (cancelled ? `${t('已取消')}；` : '') + (failures.length ? failures.join('；') : t('逐页识图没有产出内容'));
}

/** A page's failure text; a model that takes no images is said so. */
export function pdfVisionFailText(err: unknown, t: Translate, saysNoImages?: (message: string) => boolean): string {
  const m = pdfErrText(err).trim();
  if (!m) return t('未知错误');
  if (saysNoImages?.(m)) return t('当前模型不支持图片输入：{why}', { why: m });
  return m;
}

/** One message naming each tier's reason and what the user can do. */
export function pdfReadableError(st: PdfStructured | null, vs: { error?: string } | null, t: Translate): string {
  const lines = [t('这份 PDF 没能转成 Markdown，失败原因如下：')];
  const se = st?.error?.trim();
  lines.push(`· ${t('结构化解析：')}${se || t('未提取到文本层（可能是扫描件或图片版 PDF）')}`);
  const ve = vs?.error?.trim();
  if (ve) lines.push(`· ${t('逐页识图：')}${ve}`);
  lines.push(
    t(
      '可行的办法：① 在「设置 · 提供商配置」配置一个支持识图的模型后重试（扫描件走逐页识图）；② 换一份带文本层的 PDF；③ 若 PDF 已加密，先去掉密码再解析。',
    ),
  );
  return lines.join('\n');
}
