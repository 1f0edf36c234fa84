/**
 * The main window's one entry for turning a PDF into Markdown: the text layer
 * through the host first, then page by page through an image-reading agent run,
 * else one readable error. The result goes into a text node, a Markdown file
 * beside the PDF, or back to the caller only.
 */
import { dadCancelActive, dadRunTask, type RunOpts } from '../../agent/page/run-driver';
import { dadStopCount, dadStopMarkedSince } from '../../agent/page/run-state';
import { resolveVisionInspectRoutes } from '../../canvas-ops/common/vision-routes';
import { pushHistoryForCanvas } from '../../editor/page/history';
import { nodeByIdIn } from '../../graph/common/lookups';
import { afterInputChange } from '../../graph/page/input-tools';
import { providerCatalogNow } from '../../providers/page/provider-catalog';
import { saveNow, wfOfNode } from '../../run/page/run-state';
import { RUN_ENGINE } from '../../run/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { openMdViewer } from '../../ui/page/md-viewer';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf, withCanvas } from '../../workflows/page/open-canvas';
import {
  PDF_VISION_MAX_PAGES,
  type PdfImageItem,
  type PdfStructured,
  pdfBase64Of,
  pdfDirOf,
  pdfErrText,
  pdfFileName,
  pdfImageExt,
  pdfImageName,
  pdfImagePrefix,
  pdfImagesFromParse,
  pdfIsPdfPath,
  pdfMarkdownName,
  pdfNormalizeImageList,
  pdfParseVerdict,
  pdfProbeVerdict,
  pdfReadableError,
  pdfRunKeyOf,
  pdfStemOf,
  pdfVisionBlock,
  pdfVisionFailText,
  pdfVisionMarkdown,
  pdfVisionNoBlocks,
  pdfVisionPrompt,
} from '../common/pdf-vision';
import { type PdfProgress, pdfProgressOpen } from './pdf-progress';
import { PDF_READER, type PdfParseOptions, type PdfParseReply } from './services';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

interface RunCtl {
  runKey: string;
  /** by its own "取消", or by a stop of its runs since the reading began (stop-all) */
  readonly cancelled: boolean;
  /** the stop count when the reading began */
  stopBase: number;
  ui?: PdfProgress;
  /** the canvas the reading began for: its asset folder and working directory, whatever is in front later */
  home: CanvasLike | null;
  done: number;
  total: number;
  step(label: string): void;
  paint(done: number, total: number, label: string): void;
  note(line: string): void;
  cancel(): void;
}

interface VisionResult {
  ok: boolean;
  markdown: string;
  error?: string;
  pages: number;
  failures: string[];
  cancelled: boolean;
}

let runSeq = 0;

function pdfRunNew(pdfPath: string, silent: boolean, home: CanvasLike | null): RunCtl {
  let asked = false;
  const ctl: RunCtl = {
    runKey: pdfRunKeyOf(++runSeq, Date.now()),
    get cancelled() {
      return asked || dadStopMarkedSince(ctl.runKey, ctl.stopBase, true);
    },
    stopBase: dadStopCount(),
    home,
    done: 0,
    total: 0,
    step: (label) => ctl.ui?.step(label),
    paint: (done, total, label) => {
      ctl.done = done;
      ctl.total = total;
      ctl.ui?.paint(done, total, label);
    },
    note: (line) => ctl.ui?.note(line),
    cancel: () => {
      if (asked) return;
      asked = true;
      void dadCancelActive(ctl.runKey).catch(() => {});
    },
  };
  if (!silent) ctl.ui = pdfProgressOpen(pdfPath, () => ctl.cancel());
  return ctl;
}

/** The text layer through the host's probe and parse requests; no window, no file. */
export async function pdfStructuredMarkdown(pdfPath: string, opts: { arg?: unknown } = {}): Promise<PdfStructured> {
  const path = str(pdfPath).trim();
  if (!path) return { ok: false, markdown: '', error: t('未提供 PDF 路径') };
  const parse = api().pdfParse;
  if (!parse) return { ok: false, markdown: '', error: t('PDF 解析服务不可用') };
  const source = { path, pageImages: true, ...(isRec(opts.arg) ? opts.arg : {}) };
  let info: unknown = null;
  const probe = api().pdfProbe;
  if (probe) info = await probe(source).catch(() => null);
  const refused = pdfProbeVerdict(info, t);
  if (refused) return refused;
  let answer: unknown;
  try {
    answer = await parse(source);
  } catch (err) {
    answer = { ok: false, error: { message: errorText(err) } };
  }
  return pdfParseVerdict(answer, info, t);
}

/** The one route of image-reading models this page knows; the run goes on with the current model without it. */
function pdfVisionRoute(): { provider: string; model: string } | null {
  try {
    const r = resolveVisionInspectRoutes({ cfg: S.config as never, catalog: providerCatalogNow(), t })[0];
    if (r?.model) return { provider: `zelvik_${r.provider.id}`, model: r.model };
  } catch {
    // no route: the current model runs
  }
  return null;
}

/** Page-rendering requests of the host, expected names first, then any other PDF request that reads no text. */
const RENDER_NAMES = ['pdfRenderPages', 'pdfPageImages', 'pdfRender'];
const NOT_RENDER = /^pdf(parse|probe|info|read|write)/i;

function pdfRenderChannelNames(): string[] {
  const a = api() as unknown as Rec;
  const names = RENDER_NAMES.filter((n) => typeof a[n] === 'function');
  for (const k of Object.keys(a))
    if (/^pdf/i.test(k) && !NOT_RENDER.test(k) && !names.includes(k) && typeof a[k] === 'function') names.push(k);
  return names;
}

let imageSeq = 0;

/** The reading's canvas as it is now, found again by id: a reload meanwhile replaced its record. */
function homeNow(ctl: RunCtl): CanvasLike | null {
  const id = str(ctl.home?.id);
  return (id ? canvasWfByIdLoaded(id) : null) ?? ctl.home;
}

const homeWorkspace = (ctl: RunCtl) => str(homeNow(ctl)?.workspace).trim();

/** Saves image data into the asset folder of the reading's canvas; the file's path, or "" on any failure. */
async function pdfSaveBase64Image(data: unknown, ext: string, nameHint: string, wfId: string): Promise<string> {
  const write = api().assetWriteBase64;
  if (!write) return '';
  const b64 = pdfBase64Of(data);
  if (!b64) return '';
  const name = `${pdfImageName(nameHint)}-${(++imageSeq).toString(36)}${Date.now().toString(36)}`;
  try {
    const r = await write(wfId, name, b64, pdfImageExt(ext, b64));
    return r.ok ? r.path : '';
  } catch {
    return '';
  }
}

async function savedImages(items: PdfImageItem[], ctl: RunCtl): Promise<{ page: number; path: string }[]> {
  const out: { page: number; path: string }[] = [];
  for (const it of items) {
    const path = 'path' in it ? it.path : await pdfSaveBase64Image(it.data, it.ext, it.name, str(homeNow(ctl)?.id));
    if (path) out.push({ page: it.page, path });
  }
  return out;
}

async function pdfCollectPageImages(pdfPath: string, parse: PdfStructured | null, ctl: RunCtl) {
  const a = api() as unknown as Record<string, (arg: unknown) => Promise<unknown>>;
  const prefix = pdfImagePrefix(pdfPath);
  for (const name of pdfRenderChannelNames()) {
    ctl.note(t('页面渲染通道：') + name);
    let r: unknown;
    try {
      r = await a[name]({ path: pdfPath, pageImages: true });
    } catch (err) {
      r = { ok: false, error: errorText(err) };
    }
    if (isRec(r) && r.ok === false) {
      ctl.note(t('页面渲染失败：') + (pdfErrText(r.error) || t('未知错误')));
      continue;
    }
    const list = await savedImages(pdfNormalizeImageList(r, prefix, prefix), ctl);
    if (list.length) return list;
  }
  const list = await savedImages(pdfImagesFromParse(parse, pdfPath), ctl);
  if (list.length) ctl.note(t('使用 PDF 内嵌页面图（{n} 张）', { n: list.length }));
  return list;
}

async function pdfVisionPage(
  imagePath: string,
  pageNo: number,
  total: number,
  route: { provider: string; model: string } | null,
  ctl: RunCtl,
): Promise<string> {
  const opts: RunOpts = {
    images: [imagePath],
    effort: 'low',
    preset: 'standard',
    runKey: ctl.runKey,
    tokTitle: `${t('PDF 识图')} p${pageNo}/${total}`,
  };
  if (route) {
    opts.provider = route.provider;
    opts.model = route.model;
  }
  return (await dadRunTask(pdfVisionPrompt(pageNo, total, t), opts)).trim();
}

async function pdfVisionParse(pdfPath: string, parse: PdfStructured | null, ctl: RunCtl): Promise<VisionResult> {
  const images = await pdfCollectPageImages(pdfPath, parse, ctl);
  if (!images.length)
    return {
      ok: false,
      markdown: '',
      error: t('没有拿到可识图的页面图（当前版本未提供 PDF 页面渲染通道）'),
      pages: 0,
      failures: [],
      cancelled: ctl.cancelled,
    };
  const route = pdfVisionRoute();
  const cap = Math.min(images.length, PDF_VISION_MAX_PAGES);
  ctl.note(
    route ? t('识图模型：{provider} / {model}', route) : t('识图模型：当前模型（未单独指定视觉模型，按默认模型直跑）'),
  );
  if (cap < images.length)
    ctl.note(t('页面较多：本轮只处理前 {cap} 页（共 {n} 页），其余可在文件节点上再次解析', { cap, n: images.length }));
  const blocks: string[] = [];
  const failures: string[] = [];
  for (let i = 0; i < cap; i++) {
    if (ctl.cancelled) break;
    const img = images[i];
    ctl.paint(i, cap, t('逐页识图'));
    try {
      const answer = await pdfVisionPage(img.path, img.page, cap, route, ctl);
      blocks.push(pdfVisionBlock(img.page, answer, t));
      ctl.note(t('第 {n} 页完成', { n: img.page }));
    } catch (err) {
      const text = pdfVisionFailText(err, t);
      failures.push(t('第 {n} 页：{why}', { n: img.page, why: text }));
      ctl.note(t('第 {n} 页失败：', { n: img.page }) + text);
      if (ctl.cancelled) break;
    }
  }
  const cancelled = ctl.cancelled;
  ctl.paint(blocks.length, cap, cancelled ? t('已取消') : t('逐页识图'));
  if (!blocks.length)
    return { ok: false, markdown: '', error: pdfVisionNoBlocks(cancelled, failures, t), pages: 0, failures, cancelled };
  const markdown = pdfVisionMarkdown(
    { fileName: pdfFileName(pdfPath), blocks, imageCount: images.length, failures, cancelled },
    t,
  );
  return { ok: true, markdown, pages: blocks.length, failures, cancelled };
}

type WriteResult = { ok: true; path: string } | { ok: false; error: string };

/** A new file in the folder: the stem's name, else "(2)", "(3)", …; an existing file is never replaced. */
async function createBeside(dir: string, stem: string, text: string): Promise<WriteResult> {
  const create = api().fileCreateText;
  if (!create) return { ok: false, error: t('写入失败') };
  for (let k = 1; k <= 99; k++) {
    const path = api().pathJoin(dir, pdfMarkdownName(stem, k));
    try {
      const r = await create(path, text);
      if (r.ok) return { ok: true, path };
      if (!r.exists) return { ok: false, error: r.error || t('写入失败') };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
  return { ok: false, error: t('文件已存在') };
}

async function writeAsked(path: string, text: string): Promise<WriteResult> {
  const write = api().fileWriteText;
  if (!write) return { ok: false, error: t('写入失败') };
  try {
    const r = await write(path, text, { overwrite: true });
    return r.ok ? { ok: true, path } : { ok: false, error: r.error || t('写入失败') };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The asked path, else beside the PDF, then the working directory `ws`; the first that takes it wins. */
async function pdfWriteMarkdown(
  pdfPath: string,
  markdown: string,
  opts: PdfParseOptions,
  ws: string,
): Promise<WriteResult> {
  const stem = pdfStemOf(pdfPath);
  const tries: (() => Promise<WriteResult>)[] = [];
  const asked = str(opts.writePath).trim();
  const dir = pdfDirOf(pdfPath);
  if (asked) tries.push(() => writeAsked(asked, markdown));
  else if (dir) tries.push(() => createBeside(dir, stem, markdown));
  if (ws && (asked || ws !== dir)) tries.push(() => createBeside(ws, stem, markdown));
  let last = '';
  for (const attempt of tries) {
    const r = await attempt();
    if (r.ok) return r;
    last = r.error;
  }
  return { ok: false, error: last || t('没有可写出的目录（先给画布设一个工作目录）') };
}

/** The note of a replaced text: its length and its opening words; nothing when there was none. */
function replacedNote(before: string, after: string): string {
  if (!before.trim() || before === after) return '';
  const chars = [...before.trim()];
  const head = chars.slice(0, 24).join('').replace(/\s+/g, ' ') + (chars.length > 24 ? '…' : '');
  return t('，替换了原有的 {m} 字（可撤销）：「{head}」', { m: chars.length, head });
}

async function pdfFinish(
  pdfPath: string,
  markdown: string,
  info: { tier: string; pages?: number; warning?: string },
  ctl: RunCtl,
  opts: PdfParseOptions,
  owner: CanvasLike | null,
): Promise<PdfParseReply> {
  const warning = info.warning ?? '';
  const result: PdfParseReply = { ok: true, markdown, tier: info.tier, pages: info.pages ?? 0, warning };
  // every delivery ends in one toast; a read stopped short says so there, since the progress window closes
  const done = (text: string, tone: 'ok' | 'warn') =>
    toast(warning ? `${text}；${warning}` : text, warning ? 'warn' : tone);
  ctl.ui?.paint(1, 1, t('完成'));
  if (opts.silent) {
    ctl.ui?.close();
    return result;
  }
  if (opts.node) {
    // the reading took its time: the node's own canvas takes the text, on screen or not
    const wf = owner ? canvasWfByIdLoaded(String(owner.id ?? '')) : S.wf;
    const live = wf ? nodeByIdIn(opts.node.id, wf) : null;
    if (!live) {
      ctl.ui?.close();
      toast(t('节点已不存在'), 'warn');
      return result;
    }
    const before = String(live.text ?? '');
    const onScreen = !wf || wf === currentVisibleWf();
    // off screen no undo point can be taken: text the node holds stays, the result goes to a file beside the PDF
    if (!onScreen && before.trim() && before !== markdown)
      return pdfKeepNodeText(pdfPath, markdown, result, ctl, opts, done);
    // an undo point only on the node's own canvas while it is on screen: another canvas's stacks stay as left
    pushHistoryForCanvas(wf);
    live.text = markdown;
    live.error = null;
    if (onScreen) afterInputChange(live);
    else {
      withCanvas(wf, () => use(RUN_ENGINE).clearDownstream(live.id));
      saveNow(wf);
    }
    ctl.ui?.close();
    const said = t('已把 PDF 解析结果写入文本节点（{n} 字）', { n: [...markdown].length });
    // text that was there goes without a trace otherwise: say what it was and that undo brings it back
    done(said + replacedNote(before, markdown), before.trim() ? 'warn' : 'ok');
    return result;
  }
  const w = await pdfWriteMarkdown(pdfPath, markdown, opts, homeWorkspace(ctl));
  if (!w.ok) {
    const error = t('解析成功但没能写出 Markdown：') + w.error;
    ctl.ui?.fail(error);
    toast(error, 'err');
    return { ok: false, error, markdown };
  }
  ctl.ui?.close();
  done(t('已生成 Markdown：') + w.path, 'ok');
  void openMdViewer(w.path).catch(() => {});
  return { ...result, outputPath: w.path };
}

async function pdfKeepNodeText(
  pdfPath: string,
  markdown: string,
  result: PdfParseReply,
  ctl: RunCtl,
  opts: PdfParseOptions,
  done: (text: string, tone: 'ok' | 'warn') => void,
): Promise<PdfParseReply> {
  const kept = t('文本节点所在的画布已不在屏幕上，那里无法撤销：节点里原有的文字没有被覆盖');
  const w = await pdfWriteMarkdown(pdfPath, markdown, { ...opts, writePath: '' }, homeWorkspace(ctl));
  if (!w.ok) {
    const error = `${kept}${t('；解析结果也没能写出：')}${w.error}`;
    ctl.ui?.fail(error);
    toast(error, 'err');
    return { ok: false, error, markdown };
  }
  ctl.ui?.close();
  done(`${kept}${t('；解析结果已另存为：')}${w.path}`, 'warn');
  return { ...result, outputPath: w.path };
}

function failShown(ctl: RunCtl, error: string): void {
  if (ctl.ui) ctl.ui.fail(error);
  else toast(error, 'err');
}

async function runParse(path: string, opts: PdfParseOptions): Promise<PdfParseReply> {
  // the canvas the node stands on now, before anything is awaited
  const owner = opts.node ? wfOfNode(opts.node) : null;
  const ctl = pdfRunNew(path, opts.silent === true, owner ?? currentVisibleWf());
  let st: PdfStructured | null = null;
  if (!opts.visionOnly) {
    ctl.step(t('① 结构化解析（抽取文本层）…'));
    st = await pdfStructuredMarkdown(path, opts);
    if (st.ok) {
      ctl.note(t('结构化解析完成：{n} 字', { n: st.markdown.trim().length }));
      if (st.warning) ctl.note(st.warning);
      return pdfFinish(
        path,
        st.markdown,
        { tier: 'structured', pages: st.pages, warning: st.warning },
        ctl,
        opts,
        owner,
      );
    }
    if (st.missing) {
      const error = st.error || t('文件不存在：') + path;
      failShown(ctl, error);
      return { ok: false, error, tier: 'error' };
    }
    ctl.note(t('结构化解析未拿到文本层：') + (st.error || t('（空文本）')));
    if (st.encrypted) {
      const error = st.error || t('PDF 已加密，无法解析');
      failShown(ctl, error);
      return { ok: false, error, tier: 'error', encrypted: true };
    }
  }
  ctl.step(t('② 无文本层：逐页识图转 Markdown…'));
  const vs = await pdfVisionParse(path, st, ctl);
  if (vs.ok && vs.markdown.trim())
    return pdfFinish(path, vs.markdown, { tier: 'vision', pages: vs.pages }, ctl, opts, owner);
  const error = pdfReadableError(st, vs, t);
  failShown(ctl, error);
  return { ok: false, error, tier: 'error', structured: st, vision: vs };
}

/** A PDF to Markdown under its own progress window; never raises. */
export async function openPdfParse(pdfPath: string, opts: PdfParseOptions = {}): Promise<PdfParseReply> {
  const path = str(pdfPath).trim();
  if (!path) {
    toast(t('未提供 PDF 路径'), 'warn');
    return { ok: false, error: t('未提供 PDF 路径') };
  }
  if (!pdfIsPdfPath(path)) {
    const error = t('不是 PDF 文件：') + pdfFileName(path);
    toast(error, 'warn');
    return { ok: false, error };
  }
  if (!api().pdfParse) {
    const error = t('PDF 解析服务不可用');
    toast(error, 'err');
    return { ok: false, error };
  }
  try {
    return await runParse(path, opts);
  } catch (err) {
    const error = errorText(err);
    toast(error, 'err');
    return { ok: false, error, tier: 'error' };
  }
}

provide(PDF_READER, { openPdfParse, pdfIsPdfPath, pdfStructuredMarkdown });
