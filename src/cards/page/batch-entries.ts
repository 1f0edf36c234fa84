/**
 * The edit rows of batch entries (a text or an image per entry), the read-only
 * rows of what an input node inherits, and the "固化" chip that makes inherited
 * content the node's own. Rows write straight into the entry objects.
 */
import './batch-entries.css';
import { registerDragMode } from '../../editor/page/canvas-pointer';
import { commitDragSnapshot, snapshotState } from '../../editor/page/history';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';

import {
  allImageItems,
  allTextItems,
  firstSource,
  inboundWire,
  inheritedValue,
  superPortIdxFromWire,
} from '../../graph/common/source-items';
import { freezeInputNode, isJsonText } from '../../graph/page/input-freeze';
import { liveNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import type { BatchEntry, NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { fileName } from '../../ui/page/utils';
import { entryDisplayTitle, imageStem, parseSimpleYaml } from '../../ui/page/yaml-entries';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { cardBtn, headBtn } from './card-button';
import { withNodeHome } from './held-node';
import { invalidateImageMeta, makeImageMetaEl } from './image-meta';
import { cardImageUrl, imageThumbEl } from './image-thumb';
import { INPUT_FREEZE } from './services';

/**
 * Textarea height in pixels when an entry has no usable `h`; a resize drag of such an entry also
 * starts from it.
 */
export const ENTRY_H_DEFAULT = 42;
/**
 * The two bounds hold while dragging; a height already stored on an entry is applied as it is when
 * the row is built.
 */
const ENTRY_H_MIN = 24;
const ENTRY_H_MAX = 800;

type Entry = BatchEntry & { h?: number; kind?: string; path?: string; sourceName?: string };

/** The entry object the live node holds now (undo gives every node a new object). */
function liveEntry(node: NodeRecord, entry: Entry): Entry {
  // An entry matches by identity or by a non-empty id. When neither finds it, the object passed in
  // comes back, so callers get an entry in either case.
  const list = liveNode(node).entries ?? [];
  return ((list as Entry[]).find((e) => e === entry || (entry.id && e.id === entry.id)) ?? entry) as Entry;
}

/** After a keystroke in an entry: the typed text reaches the saved canvas; the row is left alone. */
export function refreshDerived(): void {
  scheduleSave();
}

function repaint(): void {
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
}

/**
 * Deletes through the live node, since the row may have been built from a node object that undo
 * has since replaced.
 */
function removeEntry(node: NodeRecord, entry: Entry): void {
  // The undo step is taken before the list changes, so it still holds the entry.
  use(EDITOR_HISTORY).pushHistory();
  const n = liveNode(node);
  const e = liveEntry(n, entry);
  if (e.kind === 'image' && e.path) invalidateImageMeta(e.path);
  // Filters by identity with the object found above, so another entry that happened to share its
  // id would stay. The list is replaced, not spliced.
  n.entries = (n.entries ?? []).filter((x) => x !== e);
  use(RUN_ENGINE).clearDownstream(n.id);
  scheduleSave(true);
  repaint();
}

/**
 * The title field of both row kinds. Typing writes to the entry and schedules a save but doesn't
 * repaint, so the input keeps its focus and caret.
 */
function titleInput(node: NodeRecord, entry: Entry, placeholder: string): HTMLInputElement {
  const f = el('input', 'bentry-title') as HTMLInputElement;
  f.type = 'text';
  f.spellcheck = false;
  f.value = String(entry.title ?? '');
  f.placeholder = placeholder;
  f.addEventListener('input', () => {
    // Looked up at each keystroke instead of once, because an undo between two keystrokes can swap
    // the entry object.
    liveEntry(node, entry).title = f.value;
    refreshDerived();
  });
  return f;
}

/**
 * A title, a delete button, the content box and a grip for its height. Keystrokes go straight to
 * the entry, while the grip only starts a drag that the `entryresize` mode below carries out.
 */
export function bentryTextRow(node: NodeRecord, entry: Entry): HTMLElement {
  const row = el('div', 'bentry bentry-text-row');
  row.dataset.eid = String(entry.id ?? '');
  const top = el('div', 'bentry-top');
  top.append(
    titleInput(node, entry, t('标题（YAML 字段名 / 输出文件后缀）')),
    cardBtn('bentry-del', '✕', t('删除该条目'), () => removeEntry(node, entry)),
  );
  const box = el('textarea', 'bentry-text') as HTMLTextAreaElement;
  box.spellcheck = false;
  box.placeholder = t('内容');
  // The resize drag finds this textarea again by node id and this entry id, so the attribute must
  // match the `eid` put into the drag.
  box.dataset.eid = String(entry.id ?? '');
  box.value = String((entry as { content?: unknown }).content ?? '');
  // A missing, zero or non-numeric height falls back to 42px.
  box.style.height = `${Number(entry.h) || ENTRY_H_DEFAULT}px`;
  box.addEventListener('input', () => {
    (liveEntry(node, entry) as { content?: string }).content = box.value;
    refreshDerived();
  });
  const grip = el('div', 'bentry-grip');
  grip.title = t('拖拽调整该条目高度');
  grip.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.stopPropagation();
    ev.preventDefault();
    // The snapshot is taken before the first move changes the height; on release it is committed
    // only if the drag moved.
    S.preDragSnap = snapshotState();
    // The drag carries ids, not objects, so each move resolves the current entry. `oh` is the
    // starting height with the default filled in, and `hadH` remembers whether the entry had a
    // height of its own.
    S.drag = {
      mode: 'entryresize',
      id: node.id,
      eid: String(entry.id ?? ''),
      sx: ev.clientX,
      sy: ev.clientY,
      oh: Number(liveEntry(node, entry).h) || ENTRY_H_DEFAULT,
      hadH: liveEntry(node, entry).h !== undefined,
      moved: false,
    };
  });
  row.append(top, box, grip);
  return row;
}

type OpenDialog = (o: {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multi?: boolean;
}) => Promise<{ path: string | null; paths: string[] }>;

/**
 * Asks for a file, copies it, then points the entry at the copy. Both waits can outlast the node
 * object the row was built from, so the node is reached through `home` afterwards.
 */
function pickEntryImage(node: NodeRecord, entry: Entry): Promise<void> {
  // The bridge method is optional; where it is absent the button does nothing.
  const open = (api() as unknown as { fileOpenDialog?: OpenDialog }).fileOpenDialog;
  if (!open) return Promise.resolve();
  return withNodeHome(node, async (home) => {
    const r = await open({
      title: t('选择图像'),
      filters: [{ name: t('图像'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
    }).catch(() => null);
    // Stops on a cancelled or failed dialog. The callback that merely returns true probes whether
    // the node can still be reached, before a file is copied for it.
    if (!r?.path || !home.onNode(() => true)) return;
    let copy: { path: string; sourceName: string };
    try {
      copy = await copyImageFromPath(r.path, String(entry.id || 'it'), { wfId: home.wfId });
    } catch (e) {
      toast(String((e as Error)?.message || e), 'err');
      return;
    }
    const wrote = home.onNode((n) => {
      const e = liveEntry(n, entry) as Entry & { path?: string; sourceName?: string };
      // Read before `sourceName` is overwritten below, because the title test needs the old name.
      const oldSource = String(e.sourceName ?? '');
      if (e.path) invalidateImageMeta(e.path);
      e.path = copy.path;
      e.sourceName = copy.sourceName;
      // With old source `a.png`, a title of `a.png` or a blank one becomes `b.png` when that file
      // is picked, while `Hero` stays.
      const title = String(e.title ?? '').trim();
      // a title that only repeated the old file's name follows the new file
      if (!title || title === oldSource) e.title = copy.sourceName;
      use(RUN_ENGINE).clearDownstream(n.id);
    });
    if (!wrote) return;
    repaint();
  });
}

/**
 * The image form of an entry row. Without a path it is just the title and buttons; with one, the
 * thumbnail and its details follow.
 */
export function bentryImageRow(node: NodeRecord, entry: Entry): HTMLElement {
  const e = entry as Entry & { path?: string; sourceName?: string };
  const row = el('div', 'bentry bentry-image-row');
  row.dataset.eid = String(e.id ?? '');
  const fallback = t('标题（角色名 / 输出文件后缀）');
  const path = String(e.path ?? '');
  const src = String(e.sourceName ?? '');
  // The placeholder takes the first non-empty of source name, path stem and generic hint, so an
  // untitled entry still tells which image it holds.
  const title = titleInput(node, entry, src || imageStem(path) || fallback);
  title.title = src ? `${t('源文件名：')}${src}` : path ? `${t('资产文件：')}${fileName(path)}` : fallback;
  const top = el('div', 'bentry-top');
  top.append(
    title,
    cardBtn('mini bentry-pick', t('选择图像'), '', () => void pickEntryImage(node, entry)),
    cardBtn('bentry-del', '✕', '', () => removeEntry(node, entry)),
  );
  row.append(top);
  if (path) {
    const shown = entryDisplayTitle(e);
    // The callback may name `img` before the assignment is finished because it runs later, when
    // the thumbnail is swapped for a note.
    const img = imageThumbEl(path, shown, () => img.replaceWith(el('div', 'n-img-missing', t('文件不存在或无法预览'))));
    img.classList.add('bentry-thumb');
    img.src = cardImageUrl(path);
    row.append(img, makeImageMetaEl(path, undefined, shown ? `${t('标题：')}${shown} · ` : ''));
  }
  return row;
}

/**
 * The loose shape shared by inherited images, inherited texts and parsed YAML entries. Text may
 * sit in `content` or `text`, and `content` wins unless it is null or undefined.
 */
export interface ReadonlyItem {
  title?: string;
  sourceName?: string;
  path?: string;
  content?: string;
  text?: string;
}

/** One row per inherited item; nothing in them can be edited. */
export function readonlyBatchRows(items: ReadonlyItem[], list: HTMLElement, isImage: boolean): void {
  items.forEach((it, i) => {
    const row = el('div', 'bentry bentry-ro');
    const shown = entryDisplayTitle(it as never, i);
    row.append(el('div', 'bentry-ro-title', shown));
    if (isImage) {
      const path = String(it.path ?? '');
      if (path) {
        const img = imageThumbEl(path, shown, () =>
          img.replaceWith(el('div', 'n-img-missing', t('文件不存在或无法预览'))),
        );
        img.classList.add('bentry-thumb');
        img.src = cardImageUrl(path);
        row.append(img, makeImageMetaEl(path));
      }
    } else {
      const box = el('textarea', 'bentry-text') as HTMLTextAreaElement;
      box.readOnly = true;
      box.value = String(it.content ?? it.text ?? '');
      row.append(box);
    }
    list.append(row);
  });
}

/** The edit rows of a batch node's own entries. */
export function entryRowsEl(node: NodeRecord): HTMLElement {
  const list = el('div', 'bentry-list');
  // Only the kind `image` gets the image row; an entry with another kind, or none, is edited as
  // text.
  for (const e of (node.entries ?? []) as Entry[]) {
    list.append(e.kind === 'image' ? bentryImageRow(node, e) : bentryTextRow(node, e));
  }
  if (!list.childElementCount) list.append(el('div', 'n-note', t('暂无条目')));
  return list;
}

export function freezeInputButton(node: NodeRecord): HTMLButtonElement {
  return headBtn(
    'n-chip n-freeze',
    t('固化'),
    t('固化当前内容：把继承到的内容写进本节点并切断输入，回到普通输入节点模式（可 Ctrl+Z 撤销）'),
    () => {
      // Resolved at click time, so the node as it is now gets frozen, not the one the button was
      // built for.
      freezeInputNode(liveNode(node));
    },
  );
}

/**
 * Finds the dragged entry from the ids in the drag state; null when the node or the entry is gone,
 * which makes a move or a cancel do nothing.
 */
function entryOf(d: Record<string, unknown>): Entry | null {
  const n = nodeById(String(d.id ?? ''));
  return ((n?.entries ?? []) as Entry[]).find((e) => e.id === String(d.eid ?? '')) ?? null;
}

registerDragMode('entryresize', {
  move: (d, ev) => {
    const e = entryOf(d);
    if (!e) return;
    // Pointer distance is in screen pixels and the height in canvas pixels, so it is divided by
    // the zoom. At zoom 0.5, dragging 30px down from 42 gives 42 + 60 = 102.
    const z = Number(S.cam?.z) || 1;
    const start = Number(d.oh) || ENTRY_H_DEFAULT;
    const h = Math.round(Math.min(ENTRY_H_MAX, Math.max(ENTRY_H_MIN, start + (ev.clientY - d.sy) / z)));
    e.h = h;
    d.moved = true;
    // Sets the height on the existing textarea, so a move needs no canvas repaint. The ids are
    // escaped because they go into a selector.
    const box = document.querySelector<HTMLElement>(
      `.wf-node[data-nid="${CSS.escape(String(d.id))}"] .bentry-text[data-eid="${CSS.escape(String(d.eid))}"]`,
    );
    if (box) box.style.height = `${h}px`;
  },
  up: (d) => {
    // Without a committed snapshot there was no resize to keep, so neither a repaint nor a save
    // follows.
    if (!commitDragSnapshot(d.moved)) return;
    repaint();
    scheduleSave(true);
  },
  // `oh` alone can't restore the entry, since an absent height was stored there as 42; `hadH`
  // tells the two cases apart.
  cancel: (d) => {
    const e = entryOf(d);
    if (!e || !d.moved) return;
    // a cancelled drag leaves the entry as it was, without a height it never had
    if (d.hadH) e.h = Number(d.oh);
    else delete e.h;
  },
});

provide(INPUT_FREEZE, { freezeInputButton });

/** The read-only rows of what an input node inherits as several items; null for a single value. */
export function inheritedRowsEl(node: NodeRecord): HTMLElement | null {
  const wf = S.wf;
  const src = firstSource(node, wf);
  if (!src) return null;
  const list = el('div', 'bentry-list bentry-inherited');
  // The wire tells which port of the source feeds this node, and both item lists below are read
  // for that port.
  const port = superPortIdxFromWire(src, inboundWire(node, wf));
  const texts = allTextItems(src, node, port, wf);
  const images = allImageItems(src, node, port, wf);
  // Several images win over several texts. A single item gets no rows here, except a text input
  // whose one text parses into YAML entries.
  if (images.length > 1) readonlyBatchRows(images, list, true);
  else if (texts.length > 1) readonlyBatchRows(texts, list, false);
  else if (node.kind === 'input_text') {
    const v = inheritedValue(node, 0, wf);
    const text = v && v.kind !== 'image' ? String(v.text ?? '') : '';
    // JSON text and nodes with `yamlOff` skip the YAML split; they give no entries, so the caller
    // gets null.
    const entries = text && !node.yamlOff && !isJsonText(text) ? parseSimpleYaml(text) : [];
    if (!entries.length) return null;
    readonlyBatchRows(entries as ReadonlyItem[], list, false);
  } else return null;
  return list;
}
