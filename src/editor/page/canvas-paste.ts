/**
 * Ctrl+V on the canvas: the node buffer or the images on the system clipboard.
 * Clipboard images become canvas assets stored byte for byte, then new image
 * input nodes around the view centre or the content of a selected image input.
 * Unless switched off, a dialog asks first whenever the clipboard holds images.
 */

import { IMAGE_META } from '../../cards/page/services';
import { putNode } from '../../graph/common/canvas-lists';
import { makeImageBatchEntry } from '../../graph/common/image-entries';
import { nodeByIdIn, snap } from '../../graph/common/lookups';
import { inputInherited } from '../../graph/common/source-items';
import { wireRuleHooks } from '../../graph/common/wire-rules';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { SETTINGS_SAVE, STATUS_BAR } from '../../settings/page/services';
import { toFileUrl } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { assetNameFor, copyImageFromPath } from '../../ui/page/image-copy';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  persistWf,
  runAgainstWf,
  withVisibleWf,
} from '../../workflows/page/open-canvas';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { clearSelection, selSet } from './editor-state';
import { openImageLightbox } from './image-lightbox';
import { nodeClipboard, pasteNodesFromClipboard, viewCentre } from './node-copies';
import { EDITOR_HISTORY, EDITOR_RENDER } from './services';

/**
 * Column and row distance, in canvas coordinates, between image nodes created by one paste.
 */
export const DROP_FILE_STEP_X = 288;
export const DROP_FILE_STEP_Y = 240;
/**
 * 32 × 1024 × 1024 = 33,554,432 bytes. Above this the dialog shows a warning; the image is still
 * accepted.
 */
const BIG_BITMAP = 32 * 1024 * 1024;

export interface ClipFile {
  path: string;
  name: string;
  size: number;
}
/**
 * Files and a bitmap can both be present. Counting, preview and writing all put the files first
 * and the bitmap last.
 */
export interface ClipImages {
  files: ClipFile[];
  bitmap: { base64: string; bytes: number; width: number; height: number } | null;
}
/**
 * `stem` becomes the node's source name and `title` its title; the title may be empty, so users of
 * it supply a fallback.
 */
export interface SavedImage {
  path: string;
  stem: string;
  title: string;
}

/**
 * Both calls are optional, so code using them has to cope with a bridge that lacks them.
 */
type Bridge = {
  clipboardReadImages?: () => Promise<Partial<ClipImages> & { ok?: boolean }>;
  assetWriteBase64?: (
    id: string,
    name: string,
    b64: string,
    ext?: string,
    native?: boolean,
  ) => Promise<{ ok?: boolean; path?: string; error?: string }>;
};

/**
 * Only the overlay's inline display style is read, so an overlay whose inline value is empty
 * counts as closed.
 */
export function canvasPasteModalOpen(): boolean {
  const ov = document.getElementById('overlay');
  return (
    !!document.getElementById('zovDialog')?.classList.contains('on') ||
    !!document.getElementById('appDocsDlg')?.classList.contains('on') ||
    (!!ov && !!ov.style.display && ov.style.display !== 'none')
  );
}

/**
 * A missing bridge call, a malformed answer and a thrown error all come out as an empty result, so
 * callers see "no images" and need no error handling.
 */
export async function clipboardImagesOfCanvas(): Promise<ClipImages> {
  try {
    const r = await (api() as unknown as Bridge).clipboardReadImages?.();
    return { files: Array.isArray(r?.files) ? r.files : [], bitmap: r?.bitmap ?? null };
  } catch {
    return { files: [], bitmap: null };
  }
}

export function clipboardImageCount(im: ClipImages): number {
  return im.files.length + (im.bitmap ? 1 : 0);
}

/**
 * Only an explicit false turns the question off; a missing config or setting still asks.
 */
export function clipImageAskEnabled(): boolean {
  return S.config?.askPasteClipImage !== false;
}

/**
 * Tries the single selection first, then the selection set in its order, and returns the first
 * image input found. It searches `S.wf`, so after a wait the caller has to make sure that this is
 * the intended canvas.
 */
export function clipboardImageTargetNode(): NodeRecord | null {
  const ids = [S.sel, ...selSet()].filter(Boolean) as string[];
  for (const id of ids) {
    const n = nodeByIdIn(id, S.wf);
    if (n?.kind === 'input_image') return n;
  }
  return null;
}

/**
 * The first file wins over the bitmap. `src` is then a plain path, whereas a bitmap gives a data
 * URL, and the dialog has to tell the two apart.
 */
export function clipboardImagePreviewOpen(im: ClipImages): { src: string; title: string } | null {
  const f = im.files[0];
  if (f) return { src: f.path, title: f.name };
  if (im.bitmap) return { src: `data:image/png;base64,${im.bitmap.base64}`, title: t('剪贴板图像') };
  return null;
}

/**
 * "photo.tar.gz" gives "GZ". A name without a dot gives an empty string, which the size text
 * filters out.
 */
function extOf(name: string): string {
  const m = /\.([^./\\]+)$/.exec(name);
  return m ? m[1].toUpperCase() : '';
}

/**
 * Type and size describe the first image only; the total count is added from two images on.
 */
export function clipboardImageSizeText(im: ClipImages): string {
  const parts: string[] = [];
  const f = im.files[0];
  if (f) parts.push(extOf(f.name), formatBytes(f.size));
  else if (im.bitmap) parts.push('PNG', formatBytes(im.bitmap.bytes));
  const n = clipboardImageCount(im);
  if (n > 1) parts.push(t('共 {n} 张', { n }));
  return parts.filter(Boolean).join(' · ');
}

/**
 * Drops the folder and the last extension: "C:\pics\a.b.png" becomes "a.b". A name such as ".png"
 * leaves nothing, which is why callers add fallbacks.
 */
function stemOf(name: string): string {
  return String(name ?? '')
    .replace(/^.*[\\/]/, '')
    .replace(/\.[^.]+$/, '');
}

async function saveAskOff(): Promise<void> {
  if (!S.config) return;
  S.config.askPasteClipImage = false;
  await use(SETTINGS_SAVE).settingsSaveNow();
}

/**
 * Resolves to the chosen use, or to null when the dialog is cancelled or closed. The button ids
 * are the return values, so renaming one also means changing the caller's branches.
 */
export async function clipImageAskDialog(
  im: ClipImages,
  ctx: { hasNodes: boolean; target: NodeRecord | null },
): Promise<'nodes' | 'image' | 'load' | null> {
  const note = document.createElement('div');
  note.className = 'clip-ask';
  const prev = clipboardImagePreviewOpen(im);
  if (prev) {
    const img = document.createElement('img');
    img.className = 'clip-ask-thumb';
    // a file name may hold "#" or "%", and a Windows path a drive letter: the URL is built, not glued
    img.src = prev.src.startsWith('data:') ? prev.src : toFileUrl(prev.src);
    img.alt = prev.title;
    // The lightbox receives the raw path, not the file URL built for the thumbnail.
    img.addEventListener('click', () => openImageLightbox(prev.src, prev.title));
    note.append(img);
  }
  const size = document.createElement('div');
  size.className = 'clip-ask-size';
  size.textContent = clipboardImageSizeText(im);
  note.append(size);
  if (im.bitmap && im.bitmap.bytes > BIG_BITMAP) {
    const warn = document.createElement('div');
    warn.className = 'zov-form-warn';
    warn.textContent = t('剪贴板图像较大（超过 32 MB），写入可能较慢');
    note.append(warn);
  }
  const never = document.createElement('label');
  never.className = 'clip-ask-never';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'clipAskNever';
  never.append(box, document.createTextNode(t('以后不再询问')));
  note.append(never);
  const actions = [];
  if (ctx.hasNodes) actions.push({ id: 'nodes', label: t('粘贴复制的节点') });
  if (ctx.target) actions.push({ id: 'load', label: t('载入到选中的图像节点') });
  actions.push({ id: 'image', label: t('新建图像节点'), primary: true });
  actions.push({ id: 'cancel', label: t('取消') });
  const r = await zovDialogForm({ title: t('粘贴剪贴板图像'), msg: t('剪贴板里有图像，要怎么用？'), note, actions });
  const action = r && 'action' in r ? r.action : null;
  // Checked before the box is read, so ticking "do not ask again" and then cancelling changes no
  // setting.
  if (!action || action === 'cancel') return null;
  if (box.checked) await saveAskOff();
  return action as 'nodes' | 'image' | 'load';
}

/** Writes the clipboard's images into the assets of canvas `wfId`, the visible one's when not given. */
export async function clipImagesToCanvasAssets(
  im: ClipImages,
  opts: { limit?: number; wfId?: string } = {},
): Promise<{ saved: SavedImage[]; errors: string[] }> {
  // one canvas for every image, whatever the page shows by the time each is written
  const wfId = opts.wfId ?? String(S.wf?.id ?? '');
  // Files first and the bitmap last, so a limit cuts from the end. With three files, a bitmap and
  // a limit of 1, only the first file is written.
  const cands: ({ kind: 'file'; f: ClipFile } | { kind: 'bitmap' })[] = im.files.map((f) => ({ kind: 'file', f }));
  if (im.bitmap) cands.push({ kind: 'bitmap' });
  // A limit of 0, or none, means all images.
  const list = opts.limit && opts.limit > 0 ? cands.slice(0, opts.limit) : cands;
  const saved: SavedImage[] = [];
  const errors: string[] = [];
  const b = api() as unknown as Bridge;
  // Images are written one after another, and a failure is collected without stopping the rest.
  // The result can therefore hold both saved images and errors.
  for (const c of list) {
    if (c.kind === 'file') {
      try {
        const r = await copyImageFromPath(c.f.path, 'clip', { native: true, wfId });
        // The source file's name is preferred, then the stored file's name, then "img". The title
        // has no such fallback here.
        saved.push({ path: r.path, stem: stemOf(c.f.name) || stemOf(r.path) || 'img', title: stemOf(c.f.name) });
      } catch (err) {
        errors.push((err as Error)?.message || t('复制失败'));
      }
      continue;
    }
    const name = assetNameFor('clipboard').replace(/_/g, '-');
    if (typeof b.assetWriteBase64 !== 'function') {
      errors.push(t('剪贴板图像写入失败'));
      continue;
    }
    try {
      const r = await b.assetWriteBase64(wfId, name, im.bitmap?.base64 ?? '', 'png', true);
      // A reply without a path is a failure even when it does not say so; a reply with a path and
      // no `ok` field counts as success.
      if (r?.ok === false || !r?.path) errors.push(r?.error || t('写入失败'));
      else {
        use(IMAGE_META).invalidateImageMeta(r.path);
        saved.push({ path: r.path, stem: name, title: t('剪贴板图像') });
      }
    } catch (err) {
      errors.push((err as Error)?.message || t('写入失败'));
    }
  }
  return { saved, errors };
}

/**
 * Quotes only the first error, whatever the count, and adds nothing when there were none.
 */
function failNote(n: number, errors: string[]): string {
  return n ? ` · ${t('{n} 张写入失败：{why}', { n, why: errors[0] })}` : '';
}

/** Puts a new node on the layer the user looks at, whatever lies under the point. */
export function adoptPastedNodeToCurrentLayer(node: NodeRecord, wx: number, wy: number): NodeRecord {
  // Inside an entered super node, the new node takes that node as parent and shares its task. In
  // every other case it has no super parent and belongs to the focused task, or to the top level
  // if there is none.
  const entered = S.superFocus ? nodeByIdIn(S.superFocus, S.wf) : null;
  if (entered?.kind === 'super') {
    node.parentSuperId = entered.id;
    node.parentTaskId = String(entered.parentTaskId ?? '');
  } else {
    node.parentSuperId = '';
    node.parentTaskId = S.taskFocus || '';
  }
  node.x = snap(wx);
  node.y = snap(wy);
  return node;
}

/**
 * The canvas a clipboard paste began on, as its live record now, and whether the user
 * still sees it; null once it is gone. Its writes land there even after a switch.
 */
function pasteCanvas(wfId: string): { wf: CanvasLike; visible: boolean } | null {
  // Looked up by id after the waits, since a record held from before could be out of date.
  // Visibility is decided by comparing records, so the answer holds only until the next wait.
  const wf = wfId ? canvasWfByIdLoaded(wfId) : null;
  return wf ? { wf, visible: wf === currentVisibleWf() } : null;
}

/** Applies a paste's change to its canvas: on the visible one with an undo point, else in the background. */
function applyToPasteCanvas(at: { wf: CanvasLike; visible: boolean }, change: () => void, immediate: boolean): void {
  // A canvas in the background gets no undo point and is persisted directly, without the visible
  // canvas's scheduled save.
  if (!at.visible) {
    runAgainstWf(at.wf, change);
    persistWf(at.wf);
    return;
  }
  // The undo point has to come before the change, or undo would return to the state that already
  // contains the paste.
  use(EDITOR_HISTORY).pushVisibleHistory();
  withVisibleWf(change);
  use(CANVAS_SAVE).scheduleSave(immediate);
}

/**
 * Canvas id and view centre are read before the first wait, so the nodes land on the canvas and at
 * the spot where the paste began, even if the user moves on while the images are written.
 */
export async function createImageNodesFromClipboard(im: ClipImages): Promise<string[]> {
  const wfId = String(S.wf?.id ?? '');
  const centre = viewCentre();
  const { saved, errors } = await clipImagesToCanvasAssets(im, { wfId });
  const at = pasteCanvas(wfId);
  if (!saved.length || !at) {
    toast(errors[0] || t('剪贴板图像写入失败'), 'err');
    return [];
  }
  // One image gets one column, two to four get two, and more get three. Five images make three
  // columns and two rows.
  const cols = saved.length === 1 ? 1 : saved.length <= 4 ? 2 : 3;
  const rows = Math.ceil(saved.length / cols);
  // Centres the grid on the view. For five images the first node starts at centre.x - 288 and
  // centre.y - 120.
  const x0 = centre.x - ((cols - 1) * DROP_FILE_STEP_X) / 2;
  const y0 = centre.y - ((rows - 1) * DROP_FILE_STEP_Y) / 2;
  const ids: string[] = [];
  applyToPasteCanvas(
    at,
    () =>
      saved.forEach((s, i) => {
        // Fills row by row. With five images, index 4 falls in column 1 of row 1, which is exactly
        // centre.x and 120 below centre.y.
        const x = x0 + (i % cols) * DROP_FILE_STEP_X;
        const y = y0 + Math.floor(i / cols) * DROP_FILE_STEP_Y;
        const n = makeNode('input_image', x, y);
        if (!n) return;
        // a canvas left meanwhile takes the nodes on its top level
        if (at.visible) adoptPastedNodeToCurrentLayer(n, x, y);
        n.imageAsset = s.path;
        n.sourceName = s.stem || 'img';
        n.title = uniqueNodeTitle(s.title || t('剪贴板图像'));
        putNode(at.wf, n);
        ids.push(n.id);
      }),
    true,
  );
  // The writes succeeded but no node could be made, so the selection is left as it was.
  if (!ids.length) {
    toast(t('创建节点失败'), 'err');
    return [];
  }
  if (at.visible) {
    // The new nodes replace the old selection, with the first one as the single selection. This is
    // skipped for a background canvas, whose ids mean nothing to the view on screen.
    clearSelection();
    for (const id of ids) selSet().add(id);
    S.sel = ids[0];
    use(EDITOR_RENDER).renderCanvas();
  }
  use(STATUS_BAR).renderStatus();
  const msg = t('已用剪贴板图像创建 {n} 个图像节点', { n: ids.length }) + failNote(errors.length, errors);
  toast(msg, errors.length ? 'warn' : 'ok');
  return ids;
}

/**
 * Refuses a read-only or inheriting node before any asset is written. Returns true only when the
 * images reached the node; a batch node may still have taken just some of them.
 */
export async function loadClipboardImagesIntoNode(target: NodeRecord | null, im: ClipImages): Promise<boolean> {
  if (!target) return false;
  if (target.ro) {
    toast(t('拆分出的只读节点，不可修改'), 'warn');
    return false;
  }
  if (inputInherited(target, S.wf)) {
    toast(t('该节点已继承输入，内容只读'), 'warn');
    return false;
  }
  const wfId = String(S.wf?.id ?? '');
  const batch = target.batch === true;
  // A batch node takes every image, any other node only the first; 0 stands for no limit.
  const { saved, errors } = await clipImagesToCanvasAssets(im, { limit: batch ? 0 : 1, wfId });
  if (!saved.length) {
    toast(errors[0] || t('剪贴板图像写入失败'), 'err');
    return false;
  }
  // the writes took a while: the node is the record that carries its id now, on the canvas it was on
  const at = pasteCanvas(wfId);
  // From here on `live` is used in place of `target`, so the change goes into the record the
  // canvas holds now.
  const live = at ? nodeByIdIn(target.id, at.wf) : null;
  if (!at || !live) {
    toast(t('目标节点已不在画布上，图像未载入'), 'warn');
    return false;
  }
  applyToPasteCanvas(
    at,
    () => {
      // Batch entries are appended after the existing ones, while a single image replaces the
      // previous one.
      if (batch) {
        if (!Array.isArray(live.entries)) live.entries = [];
        for (const s of saved) live.entries.push(makeImageBatchEntry(s.path, s.stem, s.title));
      } else {
        // The old path is needed here, so this comes before the new one is assigned.
        if (live.imageAsset) use(IMAGE_META).invalidateImageMeta(String(live.imageAsset));
        live.imageAsset = saved[0].path;
        live.sourceName = saved[0].stem || 'img';
      }
      // Runs after the content has changed, inside the same change, so that one undo point covers
      // both.
      wireRuleHooks.clearDownstream(live.id);
    },
    false,
  );
  if (at.visible) use(EDITOR_RENDER).renderCanvas();
  if (batch) {
    // images that could not be written are told, as the new-nodes path does
    const msg = `${t('已载入 ')}${saved.length}${t(' 张图像到批量节点')}${failNote(errors.length, errors)}`;
    toast(msg, errors.length ? 'warn' : 'ok');
  } else toast(t('图像已载入输入节点'), 'ok');
  return true;
}

/**
 * Chooses between copied nodes and clipboard images. Without images the nodes are pasted, or a
 * warning is shown. With images and the question switched off, copied nodes win over images.
 * Otherwise the dialog decides, and a null answer does nothing.
 */
export async function canvasPasteFromClipboard(): Promise<void> {
  if (S.view !== 'workflow' || canvasPasteModalOpen()) return;
  const buf = nodeClipboard();
  // A buffer holding only marks counts as well.
  const hasNodes = !!buf && (buf.nodes.length > 0 || buf.marks.length > 0);
  const im = await clipboardImagesOfCanvas();
  // after each wait `wf` is the canvas the user sees: no borrow outlives its synchronous step
  if (!clipboardImageCount(im)) {
    if (hasNodes) withVisibleWf(pasteNodesFromClipboard);
    else toast(t('粘贴板为空，请先 Ctrl+C 复制节点'), 'warn');
    return;
  }
  if (!clipImageAskEnabled()) {
    if (hasNodes) withVisibleWf(pasteNodesFromClipboard);
    else await createImageNodesFromClipboard(im);
    return;
  }
  const answer = await clipImageAskDialog(im, { hasNodes, target: withVisibleWf(clipboardImageTargetNode) });
  // The load target is looked up again after the dialog, so the selection at that moment counts,
  // not the one that made the button appear. If no image input is selected by then, nothing is
  // loaded.
  if (answer === 'nodes') withVisibleWf(pasteNodesFromClipboard);
  else if (answer === 'image') await createImageNodesFromClipboard(im);
  else if (answer === 'load') await loadClipboardImagesIntoNode(clipboardImageTargetNode(), im);
}
