/**
 * The save executors: what reaches a save node is written to its destination
 * (text and YAML, a PDF rendered by the host, images and media copied), the
 * node records what it wrote, and the auto-save pass after every canvas save
 * keeps wired save nodes up to date. Files already there are replaced.
 */

import { IMAGE_OUTPUT } from '../../cards/page/services';
import { applySuperRelToPath } from '../../graph/common/layer-paths';
import { itemTitleOf, valueFromWire } from '../../graph/common/layer-values';
import { isSaveNode, nodeByIdIn } from '../../graph/common/lookups';
import { outValueByPort } from '../../graph/common/node-kinds';
import {
  ensureDefaultSavePath,
  forcePathExt,
  pathFromMediaValue,
  preferRelativeSavePath,
  safeFile,
  saveExtForMedia,
  saveMediaCertain,
  saveMediaKind,
} from '../../graph/common/port-values';
import { isControlKind, wiresTo } from '../../graph/common/ports';
import { saveMediaClassOfExt } from '../../graph/common/save-media-class';
import { pdfDefaultNameOf } from '../../graph/common/save-names';
import { allImageItems, allTextItems, superPortIdxFromWire } from '../../graph/common/source-items';
import { liveNode } from '../../graph/page/live-node';
import { pageCanvas } from '../../graph/page/page-canvas';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { type SaveEntry, yamlSaveBody } from '../../ui/common/yaml-entries';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { batchTitles } from '../common/batch';
import { batchOutPaths, batchSaveExt } from '../common/batch-out-path';
import { type PdfEntry, pdfBaseDirOf, pdfDocTextOf } from '../common/pdf-doc';
import { inputValuesFor } from '../common/run-refs';
import { awaitRunInFlight, withRunHolder } from './run-holder';
import { beginNodeRun, isCascadeSkipSave, RS, repaint, wfOfNode } from './run-state';
import { isRunning, wasAborted } from './run-store';
import { ASSET_RUN_STEPS, SAVE_NODES } from './services';

type Wf = CanvasLike | null;

const base = (p: string) => String(p).split(/[\\/]/).pop() ?? p;

/** The path with an extension of the media's class: one already of that class stays (.yaml, .txt, .mp3 …). */
function withClassExt(p: string, media: string): string {
  return saveMediaClassOfExt(p) === media ? p : forcePathExt(p, saveExtForMedia(media));
}

const FORMAT_OF_EXT: Readonly<Record<string, string>> = {
  md: 'Markdown',
  markdown: 'Markdown',
  yaml: 'YAML',
  yml: 'YAML',
  json: 'JSON',
  txt: '文本',
};

/** What a text save wrote: one entry is its text as it is, in the file's own format; more make a YAML body. */
function writtenFormat(file: string, entries: readonly unknown[]): string {
  if (entries.length > 1) return 'YAML';
  const ext = /\.([^./\\]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';
  return t(FORMAT_OF_EXT[ext] ?? (ext ? ext.toUpperCase() : '文本'));
}

function say(quiet: boolean, text: string, kind: 'ok' | 'warn' | 'err'): void {
  if (!quiet) toast(text, kind);
}

/** The entry's key is the item's own title; a source's title never becomes a key. */
export function yamlSaveKey(itemTitle: unknown, sourceTitle: unknown): string {
  const it = String(itemTitle ?? '').trim();
  return it && it !== String(sourceTitle ?? '').trim() ? it : '';
}

function workspaceOf(wf: Wf): string {
  const w = (wf as { workspace?: unknown } | null)?.workspace;
  return typeof w === 'string' ? w.trim() : '';
}

type Resolved = { ok: true; path: string } | { ok: false; code: 'empty' } | { ok: false; code: 'no_ws'; path: string };

/** Resolves a path under the node's layer folders against the working directory of the canvas that owns it. */
function resolveIn(node: NodeRecord, p: unknown, wf: Wf): Resolved {
  const s = String(p ?? '').trim();
  if (!s) return { ok: false, code: 'empty' };
  if (isAbsPath(s)) return { ok: true, path: s };
  const rel = applySuperRelToPath(node, s, undefined, wf as never);
  const ws = workspaceOf(wf);
  if (!ws) return { ok: false, code: 'no_ws', path: rel };
  return { ok: true, path: joinPath(/^[A-Za-z]:|^\\\\/.test(ws) ? '\\' : '/', ws, rel) };
}

/** The absolute destination, or '' (with a warning unless quiet). */
export function absSaveDest(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): string {
  const r = resolveIn(node, node.savePath, wf);
  if (r.ok) return r.path;
  if (r.code === 'empty') say(quiet, t('请先指定保存路径（可用「浏览」选择）'), 'warn');
  else say(quiet, t('未设置工作目录，无法保存到相对路径：') + r.path, 'warn');
  return '';
}

/** The PDF destination: the configured path, else (PDF nodes) a name from the single input or the node. */
export function saveDestBaseAbs(node: NodeRecord, wf: Wf = wfOfNode(node)): string {
  const r = resolveIn(node, node.savePath, wf);
  if (r.ok) return r.path;
  if (node.kind !== 'save_pdf') return '';
  const name = safeFile(pdfDefaultNameOf(node, wf as never) || String(node.title ?? '').trim() || 'output');
  const d = resolveIn(node, name, wf);
  return d.ok ? d.path : '';
}

interface Link {
  w: WireRecord;
  src: NodeRecord;
}

function dataSources(node: NodeRecord, wf: Wf): Link[] {
  const out: Link[] = [];
  for (const w of wiresTo(node.id, wf as never)) {
    const src = nodeByIdIn(w.from, wf as never);
    if (src && !isControlKind(src)) out.push({ w, src });
  }
  return out;
}

const portAddressed = (src: NodeRecord) => outValueByPort(String(src.kind ?? ''));

/** Entries of every wire at one position; `missing` when a source gave no text. */
function textEntriesAt(node: NodeRecord, pos: number, wf: Wf): { entries: (SaveEntry & PdfEntry)[]; missing: boolean } {
  const entries: (SaveEntry & PdfEntry)[] = [];
  let missing = false;
  for (const { w, src } of dataSources(node, wf)) {
    const port = portAddressed(src) ? Number(w.fromIndex) || 0 : pos;
    const v = valueFromWire(w, node, pos, undefined, wf as never);
    if (v && v.kind === 'text' && typeof v.text === 'string') {
      const title = itemTitleOf(src, port, node);
      entries.push({ key: yamlSaveKey(title, src.title), title, text: v.text });
    } else missing = true;
  }
  return { entries, missing };
}

/** Every text item of every wire, for aggregate saves. */
function aggTextEntries(node: NodeRecord, wf: Wf): (SaveEntry & PdfEntry)[] {
  const out: (SaveEntry & PdfEntry)[] = [];
  for (const { w, src } of dataSources(node, wf)) {
    const items = allTextItems(src, node, superPortIdxFromWire(src, w), wf as never);
    if (items.length) {
      for (const it of items) out.push({ key: yamlSaveKey(it.title, src.title), title: it.title, text: it.text });
      continue;
    }
    const v = valueFromWire(w, node, 0, undefined, wf as never);
    if (v && v.kind === 'text') out.push({ key: '', title: '', text: v.text });
  }
  return out;
}

async function writeText(path: string, text: string): Promise<boolean> {
  try {
    const r = await api()?.fileWriteText?.(path, text, { overwrite: true });
    return r?.ok === true;
  } catch {
    return false;
  }
}

async function copyFile(src: string, dest: string): Promise<boolean> {
  try {
    const r = (await api()?.fileCopyAssetTo?.(src, dest)) as { ok?: boolean } | undefined;
    return r?.ok === true;
  } catch {
    return false;
  }
}

/** A ■ during a batch save: the entries not yet written are left alone (the auto-save pass has no stop). */
function manualStopped(node: NodeRecord, quiet: boolean): boolean {
  return !quiet && wasAborted(node);
}

function mark(node: NodeRecord, wf: Wf, savedPath: string, paths: string[], body?: string, bodies?: string[]): void {
  const n = liveNode(node, wf as never);
  n.savedPath = savedPath;
  n.savedPaths = paths;
  if (body !== undefined) {
    n.savedBody = body;
    n.savedBodies = bodies ?? [];
  }
  n.savedAt = Date.now();
}

/** The end of a one-file save: the error, or the markers and the message. */
function settleOne(node: NodeRecord, wf: Wf, quiet: boolean, ok: boolean, file: string, okText: string, body?: string) {
  if (!ok) {
    say(quiet, t('保存失败'), 'err');
    return false;
  }
  mark(node, wf, file, [file], body);
  say(quiet, okText + file, 'ok');
  return true;
}

export async function saveTextAgg(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): Promise<boolean> {
  const dest = absSaveDest(node, quiet, wf);
  if (!dest) return false;
  const file = withClassExt(dest, 'text');
  const entries = aggTextEntries(node, wf);
  if (!entries.length) {
    say(quiet, t('没有可保存的文本输入'), 'warn');
    return false;
  }
  const body = yamlSaveBody(entries);
  return settleOne(node, wf, quiet, await writeText(file, body), file, t('已保存聚合 YAML → '), body);
}

export async function saveTextOnce(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): Promise<boolean> {
  const titles = batchTitles(node, wf as never);
  if (titles && node.batchMode === 'agg') return saveTextAgg(node, quiet, wf);
  const dest = absSaveDest(node, quiet, wf);
  if (!dest) return false;
  if (titles) {
    const files = batchOutPaths(dest, titles, batchSaveExt('text'));
    const written: string[] = [];
    // by entry index, so each entry's reader downstream gets its own file's text
    const bodies: string[] = titles.map(() => '');
    let lastBody = '';
    for (let i = 0; i < titles.length; i++) {
      if (manualStopped(node, quiet)) break;
      const { entries } = textEntriesAt(node, i, wf);
      if (!entries.length) continue;
      const body = yamlSaveBody(entries);
      if (await writeText(files[i], body)) {
        written.push(files[i]);
        bodies[i] = body;
        lastBody = body;
      } else say(quiet, t('保存失败：') + files[i], 'err');
    }
    if (!written.length) {
      say(quiet, t('没有可保存的文本输入'), 'warn');
      return false;
    }
    mark(node, wf, dest, written, lastBody, bodies);
    say(quiet, t('已保存 {n} 个 YAML 文件 → {name} …', { n: written.length, name: base(written[0]) }), 'ok');
    return true;
  }
  const file = withClassExt(dest, 'text');
  const { entries, missing } = textEntriesAt(node, 0, wf);
  if (!entries.length) {
    say(quiet, t('没有可保存的文本输入'), 'warn');
    return false;
  }
  if (missing) say(quiet, t('部分输入节点尚无文本输出，已跳过'), 'warn');
  const body = yamlSaveBody(entries);
  // an auto-save pass leaves a file alone that already holds this body
  if (quiet && node.savedBody === body && node.savedPath === file) return false;
  const okText = t('已保存 {format} → ', { format: writtenFormat(file, entries) });
  return settleOne(node, wf, quiet, await writeText(file, body), file, okText, body);
}

/** Renders one PDF through the host's writer; never throws. */
export async function savePdfToDest(
  node: NodeRecord,
  destBase: string,
  text: string,
): Promise<{ ok: boolean; path: string; error: string }> {
  const file = forcePathExt(destBase, saveExtForMedia('pdf'));
  const fn = api()?.fileWritePdf;
  if (!fn) return { ok: false, path: file, error: t('当前版本没有 PDF 生成通道（缺少 pdf:writeText）') };
  try {
    const r = await fn({
      text,
      outPath: file,
      title: String(node.title ?? '') || 'PDF',
      docTitle: typeof node.pdfTitle === 'string' ? node.pdfTitle : '',
      baseDir: pdfBaseDirOf(file),
      pageSize: typeof node.pdfPageSize === 'string' && node.pdfPageSize ? node.pdfPageSize : 'A4',
      landscape: node.pdfLandscape === true,
      margin: typeof node.pdfMargin === 'string' && node.pdfMargin ? node.pdfMargin : 'normal',
      fontScale: typeof node.pdfFontScale === 'string' && node.pdfFontScale ? node.pdfFontScale : 'm',
      pageNumbers: node.pdfPageNumbers !== false,
    });
    if (r.ok) return { ok: true, path: r.path || file, error: '' };
    return { ok: false, path: file, error: r.error || '' };
  } catch (err) {
    return { ok: false, path: file, error: errorText(err) };
  }
}

export async function savePdfOnce(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): Promise<boolean> {
  const raw = saveDestBaseAbs(node, wf);
  if (!raw) {
    say(quiet, t('请先指定保存路径（可用「浏览」选择）'), 'warn');
    return false;
  }
  const dest = forcePathExt(raw, saveExtForMedia('pdf'));
  const titles = batchTitles(node, wf as never);
  const jobs: { file: string; text: string }[] = [];
  if (titles && node.batchMode === 'agg') {
    const entries = aggTextEntries(node, wf);
    if (entries.length) jobs.push({ file: dest, text: pdfDocTextOf(entries) });
  } else if (titles) {
    const files = batchOutPaths(dest, titles, batchSaveExt('pdf'));
    for (let i = 0; i < titles.length; i++) {
      const { entries } = textEntriesAt(node, i, wf);
      if (entries.length) jobs.push({ file: files[i], text: pdfDocTextOf(entries) });
    }
  } else {
    const { entries, missing } = textEntriesAt(node, 0, wf);
    if (entries.length) {
      if (missing) say(quiet, t('部分输入节点尚无文本输出，已跳过'), 'warn');
      jobs.push({ file: dest, text: pdfDocTextOf(entries) });
    }
  }
  if (!jobs.length) {
    say(quiet, t('没有可生成 PDF 的文本输入'), 'warn');
    return false;
  }
  const written: string[] = [];
  for (const job of jobs) {
    if (manualStopped(node, quiet)) break;
    const r = await savePdfToDest(node, job.file, job.text);
    if (r.ok) written.push(r.path);
    else say(quiet, t('PDF 生成失败：') + (r.error || base(r.path)), 'err');
  }
  if (!written.length) return false;
  mark(node, wf, written[0], written);
  if (written.length > 1)
    say(quiet, t('已生成 {n} 个 PDF → {name} …', { n: written.length, name: base(written[0]) }), 'ok');
  else say(quiet, t('已生成 PDF → ') + written[0], 'ok');
  return true;
}

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif']);

/**
 * Writes an image to the destination: re-encoded as the node's image output says
 * when that output is on or asks for another format, else copied under its own
 * image extension (else the default). A failed re-encode copies the source as it
 * is under the default extension and answers the reason as `encErr`.
 */
export async function saveImageToDest(
  node: NodeRecord,
  srcPath: string,
  destBase: string,
): Promise<{ ok: boolean; path: string; outExt: string; encErr: string }> {
  const def = saveExtForMedia('image');
  const out = isProvided(IMAGE_OUTPUT) ? use(IMAGE_OUTPUT) : null;
  if (out && (out.imageOutActive(node) || out.saveImageExtFor(node) !== def)) {
    let encErr = '';
    try {
      const r = await out.prepareSaveImage(node, srcPath);
      if (r.ok) {
        const file = forcePathExt(destBase, r.ext);
        return { ok: await copyFile(r.path, file), path: file, outExt: r.ext, encErr: '' };
      }
      encErr = r.error;
    } catch (err) {
      encErr = errorText(err);
    }
    const file = forcePathExt(destBase, def);
    return { ok: await copyFile(srcPath, file), path: file, outExt: def, encErr };
  }
  const own = (srcPath.match(/\.[A-Za-z0-9]+$/)?.[0] ?? '').toLowerCase();
  const ext = IMAGE_EXTS.has(own) ? (own === '.jpeg' ? '.jpg' : own) : def;
  const file = forcePathExt(destBase, ext);
  return { ok: await copyFile(srcPath, file), path: file, outExt: ext, encErr: '' };
}

function imagePathOf(v: unknown): string {
  const x = v as { kind?: string; path?: unknown } | null;
  return x && x.kind === 'image' && typeof x.path === 'string' ? x.path : '';
}

export async function saveImageAgg(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): Promise<boolean> {
  const paths: string[] = [];
  for (const { w, src } of dataSources(node, wf))
    for (const it of allImageItems(src, node, superPortIdxFromWire(src, w), wf as never))
      if (it.path) paths.push(it.path);
  if (!paths.length) {
    say(quiet, t('图像保存节点需要一个图像输入'), 'warn');
    return false;
  }
  const dest = absSaveDest(node, quiet, wf);
  if (!dest) return false;
  const r = await saveImageToDest(node, paths[0], dest);
  return settleOne(node, wf, quiet, r.ok, r.path, t('已保存图像 → '));
}

export async function saveImageOnce(node: NodeRecord, quiet: boolean, wf: Wf = wfOfNode(node)): Promise<boolean> {
  const titles = batchTitles(node, wf as never);
  if (titles && node.batchMode === 'agg') return saveImageAgg(node, quiet, wf);
  const dest = absSaveDest(node, quiet, wf);
  if (!dest) return false;
  if (titles) {
    const files = batchOutPaths(dest, titles, batchSaveExt('image'));
    const written: string[] = [];
    for (let i = 0; i < titles.length; i++) {
      if (manualStopped(node, quiet)) break;
      const p = imagePathOf(inputValuesFor(node, i, wf as never)[0]?.value);
      if (!p) continue;
      const r = await saveImageToDest(node, p, files[i]);
      if (r.ok) written.push(r.path);
      else say(quiet, t('保存失败：') + r.path, 'err');
    }
    if (!written.length) {
      say(quiet, t('图像保存节点需要一个图像输入'), 'warn');
      return false;
    }
    mark(node, wf, dest, written);
    say(quiet, t('已保存 {n} 个图像文件 → {name} …', { n: written.length, name: base(written[0]) }), 'ok');
    return true;
  }
  const p = imagePathOf(inputValuesFor(node, 0, wf as never)[0]?.value);
  if (!p) {
    say(quiet, t('图像保存节点需要一个图像输入'), 'warn');
    return false;
  }
  const r = await saveImageToDest(node, p, dest);
  if (r.ok && r.encErr) say(quiet, t('图像输出设定未能应用（已按原样复制）：') + r.encErr, 'warn');
  return settleOne(node, wf, quiet, r.ok, r.path, t('已保存图像 → '));
}

export async function saveMediaFileOnce(
  node: NodeRecord,
  quiet: boolean,
  media: 'audio' | 'video',
  wf: Wf = wfOfNode(node),
): Promise<boolean> {
  const dest = absSaveDest(node, quiet, wf);
  if (!dest) return false;
  const src = pathFromMediaValue(inputValuesFor(node, 0, wf as never)[0]?.value);
  if (!src) {
    say(quiet, media === 'audio' ? t('保存节点需要一个音频输入') : t('保存节点需要一个视频输入'), 'warn');
    return false;
  }
  const file = withClassExt(dest, media);
  const okText = media === 'audio' ? t('已保存音频 → ') : t('已保存视频 → ');
  return settleOne(node, wf, quiet, await copyFile(src, file), file, okText);
}

/** A configured extension of another media class than the content becomes the content's own. */
function repairConfiguredExt(node: NodeRecord, media: string, wf: Wf): void {
  const sp = String(node.savePath ?? '').trim();
  if (!sp || !saveMediaCertain(node, wf as never)) return;
  const cls = saveMediaClassOfExt(sp);
  if (!cls || cls === media) return;
  const n = liveNode(node, wf as never);
  n.savePath = preferRelativeSavePath(forcePathExt(sp, saveExtForMedia(media)));
}

/** One save of a node; true when something was written. */
export async function saveNodeOnce(
  node: NodeRecord,
  quiet: boolean,
  _opts: { manual?: boolean } = {},
): Promise<boolean> {
  const wf = wfOfNode(node);
  const media = saveMediaKind(node, wf as never);
  repairConfiguredExt(node, media, wf);
  const n = liveNode(node, wf as never);
  if (media === 'pdf') return savePdfOnce(n, quiet, wf);
  if (media === 'text') return saveTextOnce(n, quiet, wf);
  if (media === 'image') return saveImageOnce(n, quiet, wf);
  return saveMediaFileOnce(n, quiet, media, wf);
}

/** The save node's play (▶, cascade, control runs, task pulses): one manual save under the run holder. */
export async function saveNodeAction(
  node: NodeRecord | null | undefined,
  _opts: { skipWsGate?: boolean } = {},
): Promise<void> {
  if (!node || !isSaveNode(node)) return;
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf as never);
  if (isRunning(cur()) && (await awaitRunInFlight(node))) return;
  // a save started outside a play begins its own batch, so an earlier ■ does not void it
  if (!RS.playLocks?.has(node.id)) beginNodeRun(cur());
  let wrote = false;
  await withRunHolder(node, wf, {
    body: async () => {
      // an asset item being read or written as the save starts is what it writes
      try {
        await use(ASSET_RUN_STEPS).assetPrepareForRun(cur());
      } catch {
        // an asset that cannot be prepared shows its own state
      }
      wrote = await saveNodeOnce(cur(), false, { manual: true });
      if (wasAborted(cur())) throw new Error(t('已手动停止'));
    },
    onError: (err) => {
      const n = cur();
      n.error = wasAborted(n) ? t('已手动停止') : errorText(err);
    },
    finish: (n) => {
      if (wrote && !wasAborted(n)) n.ranAt = Date.now();
    },
  });
}

/** The auto-save pass after a canvas save: wired save nodes of the visible canvas write again, one after another. */
export async function autoSaveSaves(forceWired = false, skipIds?: ReadonlySet<string> | null): Promise<number> {
  const wf = S.wf;
  const nodes = (wf as { nodes?: NodeRecord[] } | null)?.nodes;
  if (!wf || !Array.isArray(nodes)) return 0;
  const skip = (id: string) => (skipIds ? skipIds.has(id) : isCascadeSkipSave(id));
  const todo = nodes.filter((n) => {
    if (!n || !isSaveNode(n) || n.kind === 'save_pdf' || skip(n.id) || isRunning(n) || RS.runPromises.has(n.id))
      return false;
    if (!String(n.savePath ?? '').trim()) return false;
    if (!forceWired && n.auto === false) return false;
    const srcs = dataSources(n, wf);
    return srcs.length > 0 && !srcs.every((l) => isSaveNode(l.src));
  });
  let wrote = 0;
  for (const n of todo) {
    try {
      if (await saveNodeOnce(n, true)) wrote += 1;
    } catch {
      // one node's failure leaves the pass going
    }
  }
  if (wrote) repaint();
  return wrote;
}

provide(SAVE_NODES, {
  ensureDefaultSavePath: (node) => ensureDefaultSavePath(node, pageCanvas()),
  saveNodesAutoSave: () => {
    void autoSaveSaves().catch(() => undefined);
  },
});
