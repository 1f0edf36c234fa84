/**
 * The asset node's card body: the items of its bound library asset, each with
 * an editor or preview, and the guide box while the node is unbound or lost.
 * Nothing of the content lives on the node; reads and writes go to the library.
 */
import { ASSET_NODES, type AssetItemView, type AssetNodeItemSnap } from '../../assets/page/services';
import { bindImagePreview } from '../../editor/page/image-lightbox';
import { liveNode } from '../../graph/page/live-node';
import { fileUrlWithBust, toFileUrl } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { cardBodies, headPieces } from './card-registries';
import { makeImageMetaEl } from './image-meta';
import { mediaSetVideoSrc, mediaViewAttach, mediaViewCreate } from './video-pool';
import { wavePreviewCreate, wavePreviewSetSource } from './wave-preview';
import './asset-body.css';

/**
 * This is both the floor while dragging and the smallest height that is stored or read back;
 * anything lower counts as no custom height.
 */
export const ASSET_TEXT_H_MIN = 54;

/**
 * The service is looked up at each call, so loading this module does not yet ask the registry for
 * it.
 */
const lib = () => use(ASSET_NODES);
/**
 * A missing or blank assetId becomes '', which the code below treats as unbound.
 */
const boundId = (node: NodeRecord) => String(node.assetId ?? '').trim();
/**
 * Splitting on both separators gives "b.txt" for "C:\a\b.txt" as well as for "/a/b.txt".
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;
const stop = (ev: Event) => ev.stopPropagation();

/** A small button; its click stays off the canvas and a throwing action is swallowed. */
export function assetBindBtn(label: string, action: () => unknown, cls?: string, tip?: string): HTMLButtonElement {
  const b = el('button', `n-mini asset-btn${cls ? ` ${cls}` : ''}`, label) as HTMLButtonElement;
  b.type = 'button';
  if (tip) b.title = tip;
  // The press is a separate event that comes before the click, so stopping the click alone would
  // still let ancestors see the mousedown.
  b.addEventListener('mousedown', stop);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    try {
      const r = action();
      // The surrounding try only catches a synchronous throw; a promise that rejects later needs
      // its own handler or it surfaces as an unhandled rejection.
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // a guide action that fails leaves the card as it is
    }
  });
  return b;
}

/**
 * The same box serves both states. `lost` changes the first label and the styling and adds the
 * rescan button, while the title and tip come from the caller.
 */
export function assetBindBox(node: NodeRecord, title: string, tip: string, lost: boolean): HTMLElement {
  const box = el('div', `asset-bind-box${lost ? ' lost' : ''}`);
  const row = el('div', 'asset-bind-btns');
  // The node is resolved when a button is clicked, not when the box is built, so actions work on
  // what liveNode returns at that moment.
  const n = () => liveNode(node);
  row.append(
    assetBindBtn(
      lost ? t('重新绑定…') : t('绑定…'),
      () => lib().assetNodeBind(n()),
      'primary asset-bind',
      t('打开素材库，选一个已有素材绑定到本节点（端子按标题保号）'),
    ),
    assetBindBtn(
      t('上传…'),
      () => lib().assetNodeUpload(n()),
      'asset-upload',
      t('选本机一个文件夹 → 整体收进素材库成为新素材 → 自动绑定本节点'),
    ),
  );
  // Rescanning only makes sense for a node that has a binding to find again, so an unbound node
  // doesn't get this button.
  if (lost)
    row.append(
      assetBindBtn(
        t('重新扫描'),
        () => lib().assetNodeRescanNow(),
        'asset-rescan',
        t('在资源管理器里找回素材夹 / 换回原根目录后，点这里重新识别'),
      ),
    );
  row.append(
    assetBindBtn(
      t('打开素材库'),
      () => lib().assetNodeOpenLib(n()),
      'asset-open-lib',
      t('打开素材库对话框（左分类 · 右素材 · 可更改根目录）'),
    ),
  );
  box.append(el('div', 'asset-bind-title', title), el('div', 'asset-bind-tip', tip), row);
  return box;
}

// ---- text box heights ----

export const assetTextHKey = (item: AssetNodeItemSnap, index: number): string => item.id || `#${index}`;

/**
 * Returns the stored height, or undefined when the map is not a plain object or the value is not a
 * finite number of at least 54. Items without an id are keyed by position, "#0" for the first, so
 * their height stays with the position and not with the item.
 */
export function assetTextHGet(node: NodeRecord, item: AssetNodeItemSnap, index: number): number | undefined {
  const map = node.assetTextH;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return undefined;
  const v = Number((map as Record<string, unknown>)[assetTextHKey(item, index)]);
  return Number.isFinite(v) && v >= ASSET_TEXT_H_MIN ? v : undefined;
}

/**
 * Stores a rounded height, or removes it when the value is too small or not a number; 53.6 rounds
 * to 54 and is kept, while 0 is how the double click resets. It changes the node only, so the
 * caller has to schedule the save.
 */
export function assetTextHSet(node: NodeRecord, item: AssetNodeItemSnap, index: number, px: unknown): void {
  const v = Math.round(Number(px) || 0);
  const cur = node.assetTextH;
  // A valid map is updated in place, and any other value is replaced by a fresh one.
  const map: Record<string, number> =
    cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, number>) : {};
  const k = assetTextHKey(item, index);
  if (v >= ASSET_TEXT_H_MIN) map[k] = v;
  else delete map[k];
  // When the last entry goes, the property goes with it, so a node without custom heights carries
  // no empty map.
  if (Object.keys(map).length) node.assetTextH = map;
  else delete node.assetTextH;
}

/**
 * Dragging changes only the box's style while the pointer moves; the node is written and a save
 * scheduled once, on release. A double click clears both the style and the stored height.
 */
export function assetItemTextGrip(
  node: NodeRecord,
  item: AssetNodeItemSnap,
  index: number,
  box: HTMLTextAreaElement,
): HTMLElement {
  const grip = el('div', 'asset-text-grip');
  grip.title = t('按住上下拖动 = 调整这段正文框的高度（双击复位）');
  grip.addEventListener('pointerdown', (ev) => {
    // Only the primary button starts a drag. The values -1 and undefined pass too, so an event
    // that names no button is still accepted.
    if (ev.button !== 0 && ev.button !== -1 && ev.button !== undefined) return;
    ev.preventDefault();
    ev.stopPropagation();
    const y0 = ev.clientY;
    const h0 = Math.round(Math.max(ASSET_TEXT_H_MIN, box.getBoundingClientRect().height));
    let moved = false;
    let last = h0;
    const move = (e: PointerEvent) => {
      const dy = e.clientY - y0;
      // Movement up to 2 px counts as a click. Once the threshold is passed `moved` stays true, so
      // dragging back to the start still sets the starting height. From 80 px, a drag of 40 px
      // upwards gives 40, which is raised to 54.
      if (Math.abs(dy) > 2) moved = true;
      if (!moved) return;
      last = Math.max(ASSET_TEXT_H_MIN, Math.round(h0 + dy));
      box.style.height = `${last}px`;
    };
    const up = () => {
      // The capture flag has to match the one used when adding, or the listeners would stay on the
      // window and go on resizing the box.
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      // A plain press stores nothing, so the two presses of a double click don't write a height
      // just before the reset.
      if (!moved) return;
      assetTextHSet(liveNode(node), item, index, last);
      scheduleSave();
    };
    // Listening on the window in the capture phase keeps the drag going once the pointer leaves
    // the thin grip, and runs before any element below can stop the event. A cancelled pointer
    // ends the drag like a release, keeping the last height.
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
  });
  // The pointerdown handler returns early for other buttons without stopping anything, so the
  // mousedown of such a press is kept off the canvas here.
  grip.addEventListener('mousedown', stop);
  grip.addEventListener('dblclick', (ev) => {
    ev.stopPropagation();
    // An empty inline height hands the size back to the stylesheet.
    box.style.height = '';
    assetTextHSet(liveNode(node), item, index, 0);
    scheduleSave();
  });
  return grip;
}

// ---- item blocks ----

function fileLine(path: string): HTMLElement {
  const line = el('div', 'asset-file-line', baseName(path));
  line.title = path;
  return line;
}

export function assetItemOps(
  node: NodeRecord,
  item: AssetNodeItemSnap,
  view: AssetItemView,
  type: string,
): HTMLElement {
  const ops = el('div', 'asset-item-ops');
  const label = lib().assetItemTypeLabel(type);
  // A known file path decides the wording, replace or choose, and whether the reveal button
  // appears at all.
  const has = !!view.absPath;
  ops.append(
    assetBindBtn(
      has ? t('更换{type}', { type: label }) : t('选择{type}', { type: label }),
      () => lib().assetItemPickFile(liveNode(node), item, type),
      'asset-pick',
      type === 'text'
        ? t('从本机选一个文本文件（.txt / .md / .json …）导入这条正文（旧内容先进版本目录，可撤销）')
        : t('从本机选一个文件复制进素材库该条目（旧内容先进版本目录，可撤销）'),
    ),
  );
  if (has) {
    const path = view.absPath as string;
    ops.append(
      assetBindBtn(
        t('在文件夹中显示'),
        async () => {
          // The bridge method is optional: without it the result is undefined and nothing is
          // shown. A toast appears only when `ok` is exactly false, with the plain path as the
          // fallback text.
          const r = await api().shellShowItem?.(path);
          if (r && r.ok === false)
            toast(t('无法打开路径：') + (openFailureText(r.error, r.path || path) || path), 'warn');
        },
        'asset-reveal',
        path,
      ),
    );
  }
  return ops;
}

/**
 * Typing goes into the library's view of the item at every input, and the commit follows on blur.
 * The same commit also serves as the flush when the box is about to be left, so text is not lost
 * if no blur comes first.
 */
export function assetItemTextRow(
  node: NodeRecord,
  item: AssetNodeItemSnap,
  view: AssetItemView,
  index: number,
): HTMLElement {
  const block = el('div', 'asset-text-block');
  const box = el('textarea', 'asset-text') as HTMLTextAreaElement;
  box.spellcheck = false;
  box.placeholder = t('在此输入文本内容（直接写进素材库该条目）');
  box.value = view.text ?? '';
  const h = assetTextHGet(node, item, index);
  if (h) box.style.height = `${h}px`;
  // Pointer events stay inside the text box, so selecting or double clicking text doesn't reach
  // the handlers of the card around it.
  for (const k of ['mousedown', 'pointerdown', 'click', 'dblclick'] as const) box.addEventListener(k, stop);
  // The id is taken once, at build time, so typing and the dirty check refer to the same asset for
  // as long as this row exists; the commit resolves the node anew.
  const id = boundId(node);
  box.addEventListener('input', () => lib().assetItemViewSet(id, item.id, { text: box.value }));
  box.addEventListener('blur', () => void lib().assetItemCommitText(liveNode(node), item));
  // what is typed and not yet in the library item is a draft; a way out writes it as the blur does
  const typed = () => !!lib().assetItemViewGet(id, item.id)?.dirty;
  holdWhileShown(box, {
    pending: typed,
    // A commit that reports false still counts as flushed when nothing is dirty any more; only
    // text that remains unwritten makes this false.
    flush: async () => (await lib().assetItemCommitText(liveNode(node), item)) || !typed(),
  });
  block.append(box, assetItemTextGrip(node, item, index, box));
  if (view.absPath) block.append(fileLine(view.absPath));
  block.append(assetItemOps(node, item, view, 'text'));
  return block;
}

function grey(text: string, cls = ''): HTMLElement {
  return el('div', `asset-grey${cls ? ` ${cls}` : ''}`, text);
}

/**
 * Images get an img with a lightbox; any other type is a player, with video from the pool and the
 * rest as a waveform. Without a path a grey line tells loading from empty, and the operations row
 * follows in every case so that a file can be chosen.
 */
export function assetItemMediaRow(
  node: NodeRecord,
  item: AssetNodeItemSnap,
  view: AssetItemView,
  type: string,
): HTMLElement {
  const block = el('div', `asset-media-block asset-${type}`);
  const path = view.absPath || '';
  if (type === 'image') {
    if (path) {
      const img = el('img', 'asset-img') as HTMLImageElement;
      img.src = fileUrlWithBust(path, view.readAt ?? '');
      img.draggable = false;
      bindImagePreview(img, path, item.title);
      block.append(img, makeImageMetaEl(path));
    } else block.append(grey(view.loading ? t('读取中…') : t('（无图像）点击下方按钮选择')));
  } else if (path) {
    const area = el('div', 'asset-av');
    area.addEventListener('mousedown', stop);
    // The failure text is built up front but hidden; an error event swaps it with the player, and
    // the file buttons below stay usable.
    const bad = grey(t('文件不存在或本机播放器无法解码该格式'), 'asset-av-bad');
    bad.hidden = true;
    let player: HTMLElement;
    if (type === 'video') {
      const fresh = el('video', 'n-av-el') as HTMLVideoElement;
      fresh.controls = true;
      fresh.preload = 'metadata';
      fresh.playsInline = true;
      // The slot combines the node and the item, falling back to the title and then the type when
      // there is no id, so two nodes showing the same asset ask for different slots.
      const slot = `assetvid-${node.id}-${item.id || item.title || type}`;
      // Everything after this uses the returned element and not `fresh`, since the pool decides
      // which element the card shows. The source is set before the view is attached.
      const v = mediaViewCreate(fresh, { id: slot, cls: 'n-av-el', path }) as HTMLVideoElement;
      mediaSetVideoSrc(v, toFileUrl(path), path);
      v.addEventListener('error', () => {
        v.hidden = true;
        bad.hidden = false;
      });
      mediaViewAttach(v, area, path);
      player = v;
    } else {
      const shell = wavePreviewCreate(`assetwave-${node.id}-${item.id || item.title}`);
      // The preload hint is written before the source is set, so it is already there when the
      // shell takes its file.
      shell.dataset.preload = 'metadata';
      area.append(shell);
      wavePreviewSetSource(shell, path, '');
      shell.addEventListener('error', () => {
        shell.hidden = true;
        bad.hidden = false;
      });
      player = shell;
    }
    player.classList.add('asset-player');
    block.append(area, bad);
  } else block.append(grey(view.loading ? t('读取中…') : t('（无内容）点击下方按钮选择')));
  block.append(assetItemOps(node, item, view, type));
  if (path) block.append(fileLine(path));
  return block;
}

/**
 * Builds the head first, then the content. A lost item stops after a notice, without the overwrite
 * button and without asking the library for a view, because its content can't be read.
 */
export function assetItemRow(node: NodeRecord, item: AssetNodeItemSnap, index: number, lost: boolean): HTMLElement {
  const L = lib();
  const row = el('div', `asset-item type-${item.type}${lost ? ' lost' : ''}`);
  row.dataset.itemId = item.id;
  const label = L.assetItemTypeLabel(item.type);
  const head = el('div', 'asset-item-head');
  const title = el('span', 'asset-item-title', item.title);
  title.title = `${t('内容端子 ')}${index + 1} · ${label}\n${t('左右两个端子同一条目：输出即读出该条目的内容，连入只做检查，点「覆盖」才写入素材库')}`;
  head.append(title, el('span', 'asset-badge', label));
  if (!lost) {
    // The button is enabled only while the wired input differs from the library. Input never
    // overwrites the item by itself; the click is what starts the write.
    const pending = L.assetItemSyncPending(node, index);
    const b = assetBindBtn(
      t('覆盖'),
      () => L.assetItemSyncFromPort(liveNode(node), index),
      `asset-sync${pending ? ' on' : ''}`,
      pending
        ? t('把该端子连入的内容覆盖进素材库（写前会再确认一次，可 Ctrl+Z 撤销）')
        : t('该端子连入的内容与素材库一致，无需覆盖'),
    );
    b.disabled = !pending;
    head.append(b);
  }
  row.append(head);
  if (lost) {
    row.append(grey(t('内容暂不可读：素材失联，重新绑定或找回素材夹后自动恢复')));
    return row;
  }
  // No view yet is treated as loading, so the row shows its reading text until the card is built
  // again with a view.
  const view: AssetItemView = L.assetItemViewGet(boundId(node), item.id) ?? { loading: true };
  // A missing file is tested before the type, so no editor or player is offered for content that
  // isn't there.
  if (view.missing) row.append(grey(t('内容文件缺失（素材库里的实体文件不在了）'), 'asset-missing'));
  else if (item.type === 'text') row.append(assetItemTextRow(node, item, view, index));
  else row.append(assetItemMediaRow(node, item, view, item.type));
  return row;
}

/**
 * An unbound node gets only the guide box. A lost one gets the box and still lists its items, so
 * titles stay visible. Otherwise the items are listed, or a settings button is offered when there
 * are none.
 */
export function buildAssetBody(node: NodeRecord, body: HTMLElement): void {
  const L = lib();
  const items = L.assetItems(node);
  const id = boundId(node);
  body.classList.add('asset-body');
  // The link check runs for bound nodes only, and before the early return for an empty asset, so
  // that case is checked too.
  if (id) L.assetLinkCheckSoon();
  if (!id) {
    body.append(
      assetBindBox(
        node,
        t('未绑定素材'),
        t(
          '绑定＝引用素材库里已有的素材；上传＝把本机一个文件夹整体收进素材库并绑定。内容永远存在素材库里，删掉画布也不会丢。',
        ),
        false,
      ),
    );
    return;
  }
  const lost = L.assetNodeIsLost(node);
  if (lost) {
    // The tip about the root folder wins when it is not empty; the general text about a vanished
    // asset is the fallback.
    const tip =
      L.assetNoRootTip() ||
      t(
        '素材库里找不到这个素材了（可能已被删除，或素材库根目录换过）。端子与标题保持原样，重新指定根目录或重新绑定即可接上。',
      );
    body.append(assetBindBox(node, t('素材失联'), tip, true));
  }
  if (!items.length) {
    body.append(el('div', 'asset-empty', t('该素材还没有内容：点上方「设置」添加文本 / 图像 / 音频 / 视频')));
    if (!lost)
      body.append(
        assetBindBtn(
          t('设置…'),
          () => L.assetNodeOpenSettings(liveNode(node)),
          'primary asset-settings',
          t('改显示名称 / 描述，并添加内容条目（每条＝一对端子）'),
        ),
      );
    return;
  }
  const list = el('div', 'asset-items');
  items.forEach((it, i) => {
    list.append(assetItemRow(node, it, i, lost));
  });
  body.append(list);
  // Requested only after the rows are in place, and skipped for a lost asset, which has nothing to
  // read.
  if (!lost) L.assetItemsEnsure(node);
}

// Registration happens as a side effect of importing the module, so the asset card has no body
// until something imports it.
cardBodies.register('asset', buildAssetBody);
// the bound asset's settings sit in the head, above the items
headPieces.register('asset', (node) =>
  boundId(node)
    ? [
        assetBindBtn(
          t('设置'),
          () => lib().assetNodeOpenSettings(liveNode(node)),
          'n-head-btn asset-head-settings',
          t('改显示名称 / 描述，并添加内容条目（每条＝一对端子）'),
        ),
      ]
    : [],
);
