/**
 * A node layer's appearance: the cover picture on its collapsed body and under
 * its expanded stage, and names for its outer ports, edited in one pop-over
 * opened from the "外观" button of the layer's head.
 */
import './layer-cover.css';
import { AFTER_CARD_MOUNT, AFTER_PAINT, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import {
  COVER_MAX_BYTES,
  coverBodyOpacityOf,
  coverHasAlphaIn,
  coverImageOf,
  coverShrinkWith,
  coverStageOpacityOf,
} from '../../graph/common/layer-cover';
import {
  coverPortPeers,
  type PortDir,
  SUPER_PORT_NAME_MAX,
  superPortNameCount,
  superPortNameNormalize,
  superPortNameOf,
  superPortNameSet,
  superPortNamingAllowed,
} from '../../graph/common/port-names';
import { inputCount, outputCount } from '../../graph/common/ports';
import { onHeldNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId, scheduleSave } from '../../workflows/page/open-canvas';
import { closeNodePopsExcept, nodePopEl, nodePopHead, registerNodePopCloser, showNodePop } from './node-pops';

/**
 * Paints a layer's cover onto its card and runs the pop-over that edits it. The picture, its two
 * opacities and the port names are kept on the node record; edits push an undo point, change the
 * record, repaint the card and schedule a save. Repaints also run from the editor's paint and
 * card-mount hooks, because freshly built cards carry no cover. Pop-over handlers keep no record
 * of their own: they find the layer by the id in popFor at the moment of the event, so that id
 * must be set while the pop-over is open.
 */
const POP = 'coverPop';
/**
 * Id of the layer the pop-over shows, or empty when it is closed.
 */
let popFor = '';

/**
 * Drops characters outside letters, digits, "_" and "-", so "a:b/1" becomes "coverBtn-ab1". The
 * button, the repaint and the pop-over's anchor selector all build the id here and must keep
 * agreeing.
 */
export const coverBtnId = (id: string) => `coverBtn-${id.replace(/[^A-Za-z0-9_-]/g, '')}`;
export const coverBtnLabel = (_n?: NodeRecord) => t('外观');

export function coverBtnTitle(n: NodeRecord): string {
  const parts = [coverImageOf(n) ? t('已设背景图') : t('未设背景图')];
  if (superPortNamingAllowed(n)) {
    const c = superPortNameCount(n, S.wf);
    parts.push(c ? t('已命名 {n} 个端子', { n: c }) : t('端子未命名'));
  }
  return t('节点层外观：{state}（点击设置）', { state: parts.join(' · ') });
}

// ---- showing the cover ----

export function applyNodeCoverToBody(n: NodeRecord, body: HTMLElement | null | undefined): void {
  if (!body) return;
  const url = coverImageOf(n);
  if (!url) {
    // A body without the class was never given a cover here, so its styles are left alone.
    if (!body.classList.contains('has-cover')) return;
    body.classList.remove('has-cover');
    body.style.removeProperty('--cover-img');
    body.style.removeProperty('--cover-op');
    body.style.backgroundImage = '';
    return;
  }
  body.classList.add('has-cover');
  const img = `url("${url}")`;
  // Written only when it differs, so frequent repaints do not set a long data URL again.
  if (body.style.getPropertyValue('--cover-img') !== img) body.style.setProperty('--cover-img', img);
  // The stored opacity is a percentage and CSS wants a fraction: 35 becomes 0.35.
  body.style.setProperty('--cover-op', String(coverBodyOpacityOf(n) / 100));
}

export function applyNodeCoverToStage(n: NodeRecord, stage: HTMLElement | null | undefined): void {
  if (!stage) return;
  // Limited to direct children, because the stage can hold cards of other layers with stages and
  // covers of their own.
  let cover = stage.querySelector<HTMLElement>(':scope > .super-stage-cover');
  const url = coverImageOf(n);
  if (!url) {
    cover?.remove();
    return;
  }
  if (!cover) {
    cover = document.createElement('div');
    cover.className = 'super-stage-cover';
  }
  // Kept as the first child so that the inner cards come after it in document order; a cover
  // pushed out of that place is moved back.
  if (stage.firstElementChild !== cover) stage.prepend(cover);
  const img = `url("${url}")`;
  if (cover.style.backgroundImage !== img) cover.style.backgroundImage = img;
  cover.style.opacity = String(coverStageOpacityOf(n) / 100);
}

function repaintCard(card: Element, n: NodeRecord): void {
  const body = card.querySelector<HTMLElement>(':scope > .n-body');
  if (n.superOpen !== true) applyNodeCoverToBody(n, body);
  else applyNodeCoverToBody(n, null);
  applyNodeCoverToStage(n, card.querySelector<HTMLElement>(':scope > .super-stage'));
  const btn = card.querySelector<HTMLElement>(`#${CSS.escape(coverBtnId(n.id))}`);
  if (btn) paintButton(btn, n);
}

/**
 * Does nothing when the layer or its card is not on the current stage.
 */
export function coverRepaintNode(id: string): void {
  const n = nodeById(id);
  const card = document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(id)}"]`);
  if (n && card) repaintCard(card, n);
}

export function coverRepaintAll(): void {
  for (const card of Array.from(document.querySelectorAll('#stage .wf-node'))) {
    const n = nodeById(card.getAttribute('data-nid') ?? '');
    if (n?.kind === 'super') repaintCard(card, n);
  }
}

// ---- the head button ----

function paintButton(b: HTMLElement, n: NodeRecord): void {
  b.classList.remove('on');
  b.textContent = coverBtnLabel(n);
  const tip = coverBtnTitle(n);
  b.title = tip;
  b.setAttribute('aria-label', tip);
}

export function coverHeadButton(layer: NodeRecord): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = coverBtnId(layer.id);
  b.className = 'n-super-cover-btn';
  paintButton(b, layer);
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    const pop = document.getElementById(POP);
    // One pop-over serves all layers, so the click closes it only if it is open for this layer;
    // for another layer it switches over.
    if (pop?.classList.contains('on') && popFor === layer.id) closeCoverPop();
    else {
      // Looked up at click time, so a button whose layer is gone opens nothing.
      const live = nodeById(layer.id);
      if (live) openCoverPop(live, b);
    }
  });
  return b;
}

// ---- picking and re-encoding ----

export function coverHasAlpha(ctx: CanvasRenderingContext2D, w: number, h: number): boolean {
  try {
    return coverHasAlphaIn(ctx.getImageData(0, 0, w, h).data, w, h);
  } catch {
    return false;
  }
}

/** Re-encodes a picture within 1600 px and 512 KB: PNG when it shows transparency, JPEG otherwise. */
export async function coverShrinkToDataUrl(dataUrl: string): Promise<string> {
  if (!dataUrl) return '';
  const img = new Image();
  img.src = dataUrl;
  // Rejects for data that is no decodable picture; coverPickImage turns that into its "cannot be
  // parsed" message.
  await img.decode();
  const w0 = img.naturalWidth;
  const h0 = img.naturalHeight;
  // Without a natural size there is nothing to scale, so the data URL goes back unchanged and the
  // limits are not applied.
  if (!w0 || !h0) return dataUrl;
  const canvas = document.createElement('canvas');
  // Checking for transparency reads pixels back, which this hint makes cheaper.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d surface');
  // The size and quality search lives in coverShrinkWith; these callbacks lend it one canvas, on
  // which hasAlpha and encode work with whatever draw put there last.
  return coverShrinkWith(w0, h0, {
    draw(w, h) {
      canvas.width = w;
      canvas.height = h;
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(img, 0, 0, w, h);
    },
    hasAlpha: (w, h) => coverHasAlpha(ctx, w, h),
    encode: (type, q) => canvas.toDataURL(type, q),
  }).url;
}

/**
 * Resolves to an empty string when no picture results. Cancelling the dialog does so silently,
 * while a missing host method, a failed read or an undecodable picture shows a toast first.
 */
export async function coverPickImage(): Promise<string> {
  const a = api();
  if (!a.fileOpenDialog) {
    toast(t('无法选择图片（本机文件接口未就绪）'), 'err');
    return '';
  }
  const r = await a.fileOpenDialog({
    title: t('选择节点层封面图片'),
    filters: [
      { name: t('图片'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
      { name: t('全部文件'), extensions: ['*'] },
    ],
  });
  const path = r?.path;
  if (!path) return '';
  if (!a.assetReadDataUrl) {
    toast(t('无法读取图片（本机文件接口未就绪）'), 'err');
    return '';
  }
  let read: { ok: boolean; dataUrl?: string; error?: string } | null = null;
  try {
    read = await a.assetReadDataUrl(path);
  } catch (err) {
    read = { ok: false, error: errorText(err) };
  }
  if (!read?.ok || !read.dataUrl) {
    toast(t('读取图片失败：') + (read?.error || path), 'err');
    return '';
  }
  try {
    return await coverShrinkToDataUrl(read.dataUrl);
  } catch {
    toast(t('这张图片无法解析，请换一张（PNG / JPG / WebP）'), 'err');
    return '';
  }
}

/**
 * Shared ending of cover changes. The pop-over is rebuilt only if it still shows this layer, since
 * the user may have closed it or moved on during the file dialog.
 */
function changed(n: NodeRecord): void {
  coverRepaintNode(n.id);
  scheduleSave(true);
  use(EDITOR_RENDER).renderCanvas();
  if (popFor === n.id) paintPop(n);
}

export async function setNodeCoverImage(layer: NodeRecord): Promise<boolean> {
  if (layer?.kind !== 'super') return false;
  // Taken before the dialog opens, because another canvas may be visible by the time a picture is
  // chosen.
  const home = currentVisibleWfId();
  const url = await coverPickImage();
  if (!url) return false;
  // the picture lands on the layer of the canvas it was picked for, found again by id
  const done = onHeldNode(home, layer.id, (cur) => {
    // Pushed before the write, so that undo returns to the earlier cover.
    use(EDITOR_HISTORY).pushHistory();
    cur.bgImage = url;
    changed(cur);
  });
  // The success toast depends on the callback having found its layer.
  if (done) toast(t('已设置封面（透明度可在封面面板里调）'), 'ok');
  return !!done;
}

/** Removes the picture; the two opacities stay for the next one. */
export function clearNodeCover(layer: NodeRecord): void {
  // Leaving early keeps a click without a cover from adding an empty undo step.
  if (!coverImageOf(layer)) return;
  use(EDITOR_HISTORY).pushHistory();
  const cur = nodeById(layer.id) ?? layer;
  delete cur.bgImage;
  changed(cur);
}

// ---- the pop-over ----

export function coverPortRowTag(layer: NodeRecord, dir: PortDir, port: number): string {
  const base = `${t(dir === 'in' ? '输入' : '输出')}${port + 1} · `;
  const peers = coverPortPeers(layer, dir, port, S.wf);
  if (!peers.length) return base + t('空闲');
  return `${base}${t(dir === 'in' ? '来自' : '连向')} ${I18n.listJoin(peers.slice(0, 2))}${peers.length > 2 ? '…' : ''}`;
}

/**
 * Runs on each blur of a name field. The normalized text is put back into the field first, then
 * compared with the stored name, so leaving a field unchanged creates neither an undo step nor a
 * save.
 */
function commitRow(dir: PortDir, port: number, input: HTMLInputElement): void {
  const n = nodeById(popFor);
  if (!n) return;
  const name = superPortNameNormalize(input.value);
  input.value = name;
  if (name === superPortNameOf(n, dir, port)) return;
  use(EDITOR_HISTORY).pushHistory();
  const cur = nodeById(popFor) ?? n;
  if (!superPortNameSet(cur, dir, port, name)) return;
  scheduleSave(true);
  use(EDITOR_RENDER).renderCanvas();
  coverRepaintNode(cur.id);
}

function portRow(n: NodeRecord, dir: PortDir, port: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'cover-port-row';
  const tag = document.createElement('span');
  tag.className = 'cover-port-tag';
  tag.textContent = coverPortRowTag(n, dir, port);
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'cover-port-name';
  input.dataset.dir = dir;
  input.dataset.port = String(port);
  input.maxLength = SUPER_PORT_NAME_MAX;
  input.placeholder = t('留空即用默认名');
  input.title = t('给这颗端子起个名字（最长 12 字 · 留空即删除）');
  input.value = superPortNameOf(n, dir, port);
  input.addEventListener('mousedown', (ev) => ev.stopPropagation());
  // Keys are kept from bubbling to the editor, where typing a name could trigger shortcuts.
  input.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') {
      ev.preventDefault();
      // Enter does not commit by itself; the blur handler does, so a name is committed once.
      input.blur();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      // The stored name is restored before the blur, so commitRow finds no difference and the edit
      // is dropped.
      input.value = superPortNameOf(nodeById(popFor), dir, port);
      input.blur();
    }
  });
  input.addEventListener('keyup', (ev) => ev.stopPropagation());
  input.addEventListener('blur', () => commitRow(dir, port, input));
  row.append(tag, input);
  return row;
}

/**
 * One slider for either opacity. Dragging updates the record and card on every input event, while
 * the save waits for the change event at the end.
 */
function opacityRow(n: NodeRecord, label: string, key: 'bgBodyOpacity' | 'bgStageOpacity'): HTMLElement {
  const row = document.createElement('label');
  row.className = 'cover-op-row';
  const cap = document.createElement('span');
  cap.textContent = label;
  const range = document.createElement('input');
  range.type = 'range';
  range.min = '0';
  range.max = '100';
  range.step = '5';
  range.className = `cover-op ${key}`;
  const val = document.createElement('span');
  val.className = 'cover-op-val';
  const cur = key === 'bgBodyOpacity' ? coverBodyOpacityOf(n) : coverStageOpacityOf(n);
  range.value = String(cur);
  val.textContent = `${cur}%`;
  // True once the current drag has pushed its undo point. A drag from 100 to 80 may fire four
  // input events in steps of 5, and only the first one pushes.
  let took = false;
  range.addEventListener('mousedown', (ev) => ev.stopPropagation());
  range.addEventListener('input', () => {
    const live = nodeById(popFor);
    if (!live) return;
    // one undo point per gesture on the slider
    if (!took) use(EDITOR_HISTORY).pushHistory();
    took = true;
    const target = nodeById(popFor) ?? live;
    target[key] = Number(range.value);
    val.textContent = `${range.value}%`;
    // Repaints just this card; a full canvas render on every slider step is avoided.
    coverRepaintNode(target.id);
  });
  range.addEventListener('change', () => {
    // The gesture is over, so the next drag gets an undo point of its own.
    took = false;
    scheduleSave(true);
  });
  row.append(cap, range, val);
  return row;
}

/**
 * Fills the pop-over without showing it, so it serves both the first opening and refreshes after a
 * change. All controls are replaced, and elements held from an earlier paint become detached.
 */
function paintPop(n: NodeRecord): void {
  const pop = nodePopEl(POP, 'node-pop cover-pop');
  const url = coverImageOf(n);
  const preview = document.createElement('div');
  preview.className = `cover-preview${url ? ' filled' : ''}`;
  if (url) {
    const img = document.createElement('img');
    img.alt = t('封面预览');
    img.src = url;
    preview.append(img);
  } else preview.textContent = t('该节点层还没有封面');
  const pick = document.createElement('button');
  pick.type = 'button';
  pick.className = 'mini cover-pick';
  pick.textContent = url ? t('更换图片') : t('选择图片');
  pick.addEventListener('click', () => {
    const live = nodeById(popFor);
    // Read through popFor rather than `n`, so the action reaches the current record; a layer no
    // longer found is ignored.
    if (live) void setNodeCoverImage(live);
  });
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'mini cover-clear';
  clear.textContent = t('清除封面');
  clear.disabled = !url;
  clear.addEventListener('click', () => {
    const live = nodeById(popFor);
    if (live) clearNodeCover(live);
  });
  const actions = document.createElement('div');
  actions.className = 'cover-actions';
  actions.append(pick, clear);
  const parts: HTMLElement[] = [
    nodePopHead(t('节点层外观'), closeCoverPop),
    preview,
    actions,
    opacityRow(n, t('折叠时透明度'), 'bgBodyOpacity'),
    opacityRow(n, t('展开时透明度'), 'bgStageOpacity'),
  ];
  // Port rows appear only for layers that allow naming, one per input and then one per output, as
  // counted at paint time.
  if (superPortNamingAllowed(n)) {
    const head = document.createElement('div');
    head.className = 'cover-ports-head';
    head.textContent = t('端子命名');
    const list = document.createElement('div');
    list.className = 'cover-ports';
    const ins = inputCount(n, S.wf);
    const outs = outputCount(n, S.wf);
    for (let i = 0; i < ins; i++) list.append(portRow(n, 'in', i));
    for (let i = 0; i < outs; i++) list.append(portRow(n, 'out', i));
    parts.push(head, list);
  }
  pop.replaceChildren(...parts);
}

/**
 * Sets popFor before painting and showing, because the handlers and the head button's
 * open-or-close test both depend on it.
 */
export function openCoverPop(layer: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('cover');
  popFor = layer.id;
  paintPop(layer);
  showNodePop(nodePopEl(POP, 'node-pop cover-pop'), `#${CSS.escape(coverBtnId(layer.id))}`, layer.id, anchor, 320);
}

/**
 * Clearing popFor also makes later events from leftover controls find no layer and do nothing.
 */
export function closeCoverPop(): void {
  document.getElementById(POP)?.classList.remove('on');
  popFor = '';
}

registerNodePopCloser('closeCoverPop', closeCoverPop);
// The paint hook repaints the layers on the stage, and the mount hook covers a single card as it
// is added; both skip nodes that are not layers.
AFTER_PAINT.add(coverRepaintAll);
AFTER_CARD_MOUNT.add((node, card) => {
  if (node.kind === 'super') repaintCard(card, node);
});

export const ZelvikCover = {
  COVER_MAX_BYTES,
  coverShrinkToDataUrl,
  coverPickImage,
  setNodeCoverImage,
  clearNodeCover,
  coverRepaintAll,
  coverBtnTitle,
  coverPortRowTag,
  openCoverPop,
  closeCoverPop,
};
