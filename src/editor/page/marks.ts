/** Text marks on the canvas: adding, deleting, selecting, their element and tool bar. */
import { nodeByIdIn, snap, uid } from '../../graph/common/lookups';
import { snapDim } from '../../graph/common/snap-dim';
import { findOpenLayerAt, layerLocalPoint } from '../../graph/page/layer-place';
import { MARK_DEFAULTS, type MarkRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import {
  applyMarkPatch as applyPatchRule,
  MARK_COLOR_DEFAULT,
  MARK_PALETTE,
  type MarkEnv,
  makeMarkFromSpec as makeFromSpecRule,
  normalizeMarkColor,
  resolveMarkRef as resolveRule,
} from '../common/mark-rules';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { markBoundsOf } from './scope';
import { EDITOR_CARDS, EDITOR_HISTORY, EDITOR_RENDER } from './services';

export { normalizeMarkColor };

const paint = () => use(EDITOR_RENDER).renderCanvas();

/**
 * Hands out the open canvas's own array, so a push by `addMark` lands in the record; a canvas
 * whose `marks` is not an array gets an empty one first. With no canvas open the result is a
 * detached empty array.
 */
export function marksOf(): MarkRecord[] {
  const wf = S.wf;
  if (!wf) return [];
  if (!Array.isArray(wf.marks)) wf.marks = [];
  return wf.marks;
}

export function markById(id: string): MarkRecord | null {
  return marksOf().find((m) => m.id === id) ?? null;
}

export const markBounds = markBoundsOf;

export function markKindLabel(_kind: string): string {
  return t('文字');
}

/** The layer a point on the stage belongs to, with the point in that layer's inner coordinates. */
function layerAt(
  x: number,
  y: number,
): { id: string; parentTaskId: string; inner: { x: number; y: number } | null } | null {
  const wf = S.wf;
  if (!wf) return null;
  // An entered layer takes the mark wherever the point lies. Its `inner` is null because there is
  // no point to convert, and `addMark` then keeps the coordinates it was given.
  const entered = S.superFocus ? nodeByIdIn(S.superFocus, wf) : null;
  if (entered && entered.kind === 'super')
    return { id: entered.id, parentTaskId: String(entered.parentTaskId ?? ''), inner: null };
  const task = S.taskFocus || '';
  // An open layer under the point goes first; collapsed ones are tried when there is none.
  let layer = findOpenLayerAt(wf, x, y, task);
  if (!layer) {
    // a collapsed layer under the point takes the mark too (it shows once the layer opens)
    const hits = wf.nodes.filter(
      (n) =>
        n.kind === 'super' &&
        !n.parentSuperId &&
        (n.parentTaskId || '') === task &&
        x >= n.x &&
        y >= n.y &&
        x <= n.x + n.w &&
        y <= n.y + n.h,
    );
    // Smallest area first, so of two overlapping layers the inner or smaller one wins: 200 × 100 =
    // 20000 beats 400 × 300 = 120000.
    hits.sort((a, b) => a.w * a.h - b.w * b.h);
    layer = hits[0] ?? null;
  }
  if (!layer) return null;
  // The clamp to 8 comes before the snap, so a point left of or above the layer's inner origin,
  // say x = -20, is snapped from 8.
  const p = layerLocalPoint(wf, layer, x, y);
  return {
    id: layer.id,
    parentTaskId: String(layer.parentTaskId ?? ''),
    inner: { x: snap(Math.max(8, p.x)), y: snap(Math.max(8, p.y)) },
  };
}

/**
 * Blurs the focused element if it is a mark's text field. The flag is cleared in either case, so
 * it cannot stay set when the field that set it no longer has the focus.
 */
export function blurMarkEditing(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a?.classList.contains('mk-text')) a.blur();
  S._deferCanvasForMarkEdit = false;
}

export function addMark(kind: string, x: number, y: number): MarkRecord | null {
  if (kind !== 'text') return null;
  const d = MARK_DEFAULTS;
  // Must come before the push below, so that the undo point holds the canvas without the new mark.
  use(EDITOR_HISTORY).pushHistory();
  // The snapped stage point stands unless `layerAt` answers with inner coordinates, which replace
  // both values.
  let px = snap(x);
  let py = snap(y);
  let parentTaskId = S.taskFocus || '';
  let parentSuperId = '';
  const layer = layerAt(x, y);
  if (layer) {
    parentSuperId = layer.id;
    parentTaskId = layer.parentTaskId;
    if (layer.inner) {
      px = layer.inner.x;
      py = layer.inner.y;
    }
  }
  const mark = {
    id: uid('mk'),
    kind: 'text',
    x: px,
    y: py,
    color: d.color,
    parentTaskId,
    parentSuperId,
    w: d.w,
    h: d.h,
    text: t(d.text),
    fontSize: d.fontSize,
  } as MarkRecord;
  marksOf().push(mark);
  // The old selection goes before the new id is added, which leaves the new mark as the one
  // selected.
  clearSelection();
  ensureSelMarkSet().add(mark.id);
  S.selMark = mark.id;
  blurMarkEditing();
  paint();
  scheduleSave(true);
  toast(t('已添加绘制：') + markKindLabel(kind), 'ok');
  return mark;
}

/**
 * With `quiet` the caller takes over the undo point, the repaint and the save, as the ✕ button in
 * `mkTools` does. An empty or missing list returns before anything is touched.
 */
export function deleteMarks(ids: string[] | null | undefined, quiet?: boolean): void {
  if (!ids?.length) return;
  const wf = S.wf;
  if (!wf) return;
  if (!quiet) use(EDITOR_HISTORY).pushHistory();
  blurMarkEditing();
  const gone = new Set(ids);
  // This puts a new array on the canvas: one obtained from `marksOf` earlier no longer belongs to
  // it.
  wf.marks = marksOf().filter((m) => !gone.has(m.id));
  for (const g of wf.groups ?? []) {
    // Both lists are made arrays here because the filter after the loop reads the length of each.
    if (!Array.isArray(g.nodeIds)) g.nodeIds = [];
    if (!Array.isArray(g.markIds)) g.markIds = [];
    g.markIds = g.markIds.filter((id) => !gone.has(id));
  }
  // A group lives on while it holds a node or a mark. One with no nodes and the single mark `a`
  // goes together with `a`.
  wf.groups = (wf.groups ?? []).filter((g) => g.nodeIds.length || g.markIds.length);
  if (S.selMark && gone.has(S.selMark)) S.selMark = null;
  for (const id of ids) ensureSelMarkSet().delete(id);
  if (!quiet) {
    paint();
    scheduleSave(true);
  }
}

function markEnv(): MarkEnv {
  return { snap, snapDim, uid, defaultText: t('说明文字'), taskFocus: S.taskFocus || '', layerFor: layerAt };
}

export function makeMarkFromSpec(spec: unknown, warnings?: string[]): MarkRecord | null {
  return makeFromSpecRule(spec, markEnv(), warnings);
}
/**
 * Takes no undo point and neither saves nor repaints; a caller that needs these does them around
 * the call.
 */
export function applyMarkPatch(mark: MarkRecord, patch: unknown, warnings?: string[]): void {
  applyPatchRule(mark, patch, { snap, snapDim }, warnings);
}
export function resolveMarkRef(
  token: unknown,
  aliasMap?: Map<string, MarkRecord> | null,
  warnings?: string[],
): MarkRecord | null {
  return resolveRule(token, marksOf(), aliasMap, warnings);
}

/**
 * The order is that of the canvas's marks, not of selecting, and a selected id without a mark
 * drops out.
 */
export function selectedMarks(): MarkRecord[] {
  const set = ensureSelMarkSet();
  return marksOf().filter((m) => set.has(m.id));
}

export function syncMarkSelDom(): void {
  const stage = document.getElementById('stage');
  if (!stage) return;
  for (const el of Array.from(stage.querySelectorAll('.wf-mark.sel'))) el.classList.remove('sel');
  const set = ensureSelMarkSet();
  // `S.selMark` counts only while the set is empty. `markElement` applies the same rule, so a
  // newly built element and one updated in place agree.
  const ids = set.size ? [...set] : S.selMark ? [S.selMark] : [];
  for (const id of ids) stage.querySelector(`.wf-mark[data-mid="${CSS.escape(id)}"]`)?.classList.add('sel');
}

/**
 * With `multi` the marks already selected stay and just the group and wire selections are dropped:
 * `{a}` plus `b` gives `{a, b}` with `b` in `S.selMark`. With `soft` the classes and card forms
 * change in place instead of a repaint.
 */
export function selectMark(id: string | null, opts: { soft?: boolean; multi?: boolean } = {}): void {
  if (!opts.multi) clearSelection();
  else {
    S.selGroup = '';
    S.selWire = '';
  }
  if (id) {
    ensureSelMarkSet().add(id);
    S.selMark = id;
  } else S.selMark = null;
  if (opts.soft) {
    syncMarkSelDom();
    use(EDITOR_CARDS).syncNodeForms();
  } else paint();
}

export function startMarkDrag(mark: MarkRecord, ev: MouseEvent): void {
  const set = ensureSelMarkSet();
  if (ev.ctrlKey || ev.metaKey || ev.shiftKey) {
    // A modifier press on a selected mark takes it out and returns, so no drag starts.
    if (set.has(mark.id)) {
      set.delete(mark.id);
      // A set keeps insertion order, so the most recently added of the rest takes over: `{a, b,
      // c}` without `b` gives `c`.
      S.selMark = [...set].pop() ?? null;
      syncMarkSelDom();
      return;
    }
    S.selGroup = '';
    S.selWire = '';
    set.add(mark.id);
    S.selMark = mark.id;
    syncMarkSelDom();
  } else if (!set.has(mark.id)) {
    clearSelection();
    // Asked for again instead of using `set`, which holds whether `clearSelection` empties the set
    // or puts another in its place.
    ensureSelMarkSet().add(mark.id);
    S.selMark = mark.id;
    syncMarkSelDom();
    use(EDITOR_CARDS).syncNodeForms();
  } else S.selMark = mark.id;
  // Taken after the selection is settled and before anything moves, so the snapshot holds the
  // starting positions.
  S.preDragSnap = use(EDITOR_HISTORY).snapshotState();
  const ids = [...ensureSelMarkSet()];
  const orig: Record<string, { x: number; y: number }> = {};
  for (const m of selectedMarks()) orig[m.id] = { x: m.x, y: m.y };
  const nodeIds = [...selSet()];
  const origNodes: Record<string, { x: number; y: number }> = {};
  for (const id of nodeIds) {
    const n = nodeByIdIn(id, S.wf);
    // A selected id whose node is gone stays in `nodeIds` but has no entry in `origNodes`, so a
    // reader of the drag must allow for that.
    if (n) origNodes[id] = { x: n.x, y: n.y };
  }
  // `sx` and `sy` are window coordinates while the stored origins are canvas ones; the two must
  // not be mixed without conversion.
  S.drag = { mode: 'mark', id: mark.id, ids, orig, nodeIds, origNodes, sx: ev.clientX, sy: ev.clientY, moved: false };
}

export function applyMarkStyle(el: HTMLElement, mark: MarkRecord): void {
  el.style.setProperty('--mk-color', normalizeMarkColor(mark.color, MARK_COLOR_DEFAULT));
  el.style.fontSize = `${Number(mark.fontSize) || 16}px`;
}

export function cycleMarkColor(mark: MarkRecord): void {
  // A colour outside the palette gives -1, so the next one is entry 0; the last entry wraps round
  // to 0 as well.
  const i = MARK_PALETTE.indexOf(normalizeMarkColor(mark.color, MARK_COLOR_DEFAULT));
  mark.color = MARK_PALETTE[(i + 1) % MARK_PALETTE.length];
}

export function bumpMarkSize(mark: MarkRecord, step: number): void {
  // Only the sign of `step` counts, and 0 shrinks. The result stays within 10 to 48: 47 grows to
  // 49 and is cut to 48, 11 shrinks to 9 and is raised to 10. A missing or zero size starts from
  // 16.
  mark.fontSize = Math.min(48, Math.max(10, (Number(mark.fontSize) || 16) + (step > 0 ? 2 : -2)));
}

function toolBtn(label: string, tip: string, cls: string, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  b.title = tip;
  // Stopping the press keeps it from the mark and the canvas, and preventing its default leaves
  // the focus where it was.
  b.addEventListener('mousedown', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
  });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    act();
  });
  return b;
}

export function mkTools(mark: MarkRecord, el: HTMLElement): void {
  const bar = document.createElement('div');
  bar.className = 'mk-tools';
  bar.title = t('仅用于展示的绘制标注（可改颜色 / 大小）');
  // Each handler finds the record by id when it runs, since the one passed in may have been
  // deleted or replaced while the bar stands. Without a record it does nothing and leaves no undo
  // point.
  const live = () => markById(mark.id);
  const step = (fn: (m: MarkRecord) => void) => () => {
    const m = live();
    if (!m) return;
    use(EDITOR_HISTORY).pushHistory();
    fn(m);
    scheduleSave(true);
    paint();
  };
  const move = toolBtn('✥', t('拖动移动'), 'mk-btn mk-btn-move', () => undefined);
  // The press still reaches this second listener: `stopPropagation` in `toolBtn` holds it back
  // from ancestors, not from listeners on the same button.
  move.addEventListener('mousedown', (ev) => {
    const m = live();
    if (m) startMarkDrag(m, ev);
  });
  const color = document.createElement('input');
  color.type = 'color';
  color.className = 'mk-color';
  color.title = t('选取颜色');
  // A colour input takes six-digit hex and shows black for anything else, so a short form such as
  // `#f00` shows the default instead.
  color.value = /^#[0-9a-f]{6}$/i.test(mark.color) ? mark.color : MARK_COLOR_DEFAULT;
  color.addEventListener('mousedown', (ev) => ev.stopPropagation());
  let picking = false;
  color.addEventListener('input', () => {
    const m = live();
    if (!m) return;
    // A picker sends many `input` events while the user tries colours; the first one takes the
    // undo point for them all.
    if (!picking) {
      picking = true;
      use(EDITOR_HISTORY).pushHistory();
    }
    m.color = color.value;
    // Styles the element directly, as a full repaint could take away the input whose picker is
    // open.
    applyMarkStyle(el, m);
    scheduleSave();
  });
  color.addEventListener('change', () => {
    const m = live();
    if (!m) return;
    // A `change` with no `input` before it still needs its own undo point. Resetting `picking`
    // afterwards lets the next pick take a new one.
    if (!picking) use(EDITOR_HISTORY).pushHistory();
    picking = false;
    m.color = color.value;
    scheduleSave(true);
    paint();
  });
  bar.append(
    move,
    toolBtn('🎨', t('切换颜色'), 'mk-btn', step(cycleMarkColor)),
    toolBtn(
      '−',
      t('缩小字号'),
      'mk-btn',
      step((m) => bumpMarkSize(m, -1)),
    ),
    toolBtn(
      '+',
      t('放大字号'),
      'mk-btn',
      step((m) => bumpMarkSize(m, 1)),
    ),
    color,
    toolBtn('✕', t('删除绘制'), 'mk-btn', () => {
      const ids = ensureSelMarkSet().size ? [...ensureSelMarkSet()] : [mark.id];
      use(EDITOR_HISTORY).pushHistory();
      // Quiet, because the undo point was taken just above and the repaint and save follow here;
      // otherwise one click would leave two undo points.
      deleteMarks(ids, true);
      paint();
      scheduleSave(true);
    }),
  );
  el.append(bar);
}

/** The mark's element; its text is edited in place and stored as typed, one undo point per edit. */
export function markElement(mark: MarkRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'wf-mark';
  el.setAttribute('data-mid', mark.id);
  const set = ensureSelMarkSet();
  if (set.has(mark.id) || (!set.size && S.selMark === mark.id)) el.classList.add('sel');
  el.style.left = `${mark.x}px`;
  el.style.top = `${mark.y}px`;
  el.style.width = `${Number(mark.w) || 200}px`;
  el.style.height = `${Number(mark.h) || 44}px`;
  applyMarkStyle(el, mark);
  const text = document.createElement('textarea');
  text.className = 'mk-text';
  text.spellcheck = false;
  text.value = String(mark.text ?? '');
  let edited = false;
  text.addEventListener('focus', () => {
    S._deferCanvasForMarkEdit = true;
    edited = false;
  });
  text.addEventListener('input', () => {
    const m = markById(mark.id);
    if (!m) return;
    // Taken before the text is stored: typing `abc` leaves one undo point, with the text as it was
    // before `a`. The next focus resets `edited`.
    if (!edited) {
      edited = true;
      use(EDITOR_HISTORY).pushHistory();
    }
    m.text = text.value;
    scheduleSave();
  });
  text.addEventListener('blur', () => {
    S._deferCanvasForMarkEdit = false;
  });
  // The default action is kept, so the press still places the caret, but it does not reach the
  // drag handler or the canvas.
  text.addEventListener('mousedown', (ev) => ev.stopPropagation());
  el.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest('.mk-tools, .mk-text')) return;
    ev.stopPropagation();
    const m = markById(mark.id);
    if (m) startMarkDrag(m, ev);
  });
  el.append(text);
  mkTools(mark, el);
  return el;
}
