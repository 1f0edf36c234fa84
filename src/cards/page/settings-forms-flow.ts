/**
 * The settings forms and card pieces of save nodes (the file-name row, the PDF
 * writer's layout and its open button), of the file-wait node, and of the
 * timer, sequencer, mutex and control nodes.
 */
import { fileExists } from '../../core/page/host-files';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { applySuperRelToPath } from '../../graph/common/layer-paths';
import {
  applySavePathExt,
  forcePathExt,
  preferRelativeSavePath,
  resolveSavePath,
  saveFilenameSanitize,
  saveFilenameSet,
  saveMediaKind,
} from '../../graph/common/port-values';
import { pdfDefaultNameOf, saveFilenameExtOf, saveFilenameOf, savePathDisplay } from '../../graph/common/save-names';
import { liveNode } from '../../graph/page/live-node';
import { nodeKindLabel } from '../../graph/page/node-kind-labels';
import { pageCanvas } from '../../graph/page/page-canvas';
import { isBatch } from '../../run/common/batch';
import { controlTargets } from '../../run/common/control-graph';
import { computeTimerNextAt } from '../../run/common/cron';
import { DUR_MAX_SEC, formatDurationLabel } from '../../run/common/durations';
import { timerOutTargets } from '../../run/page/flow-kinds';
import { refreshTimerStatus, smartFillTimerCron } from '../../run/page/timer-run';
import { isAbsPath } from '../../shared/common/paths';
import { PDF_PAGE_SIZES } from '../../shared/common/pdf-values';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave, wfWorkspace } from '../../workflows/page/open-canvas';
import { imageOutSummary, saveImageExtFor } from '../common/image-out';
import {
  controlTargetsHint,
  PDF_FONT_LABEL,
  PDF_MARGIN_LABEL,
  pdfLayoutSummary,
  waitFileInterval,
} from '../common/save-form-rules';
import { openCanvasPath } from './canvas-path-open';
import { browseStatusEl } from './card-body';
import { cardBtn } from './card-button';
import { moldClone } from './card-mold';
import { cardBodies } from './card-registries';
import { withNodeHome } from './held-node';
import { nodeSettingsBinding } from './node-settings-binding';
import {
  appendNodeSettingsSummary,
  type NodeSettingsCtx,
  type NodeSettingsForm,
  nodeSettingsCtlId,
  registerNodeSettingsForm,
  syncNodeSettingsValue,
} from './node-settings-dialog';
import { PDF_OPEN } from './services';
import { nsCheck, nsDuration, nsIntField, nsNumber, nsPathModeHint, nsSelect, nsText } from './settings-fields';

/**
 * Narrows `t` to one string argument, the shape in which the shared summary and hint helpers take
 * their translator.
 */
const tr = (s: string) => t(s);

/**
 * Used after writes made outside the settings form, from the name box and the browse button. The
 * form's own fields go through their `commit` options instead. The signature is cleared before the
 * render is asked for.
 */
function repaint(): void {
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
}

/** A typed path as stored: trimmed, relative inside the work directory, under the node's layer folders. */
function storedPath(node: NodeRecord, raw: string): string {
  // A blank path returns '' before either helper runs, so clearing the field stores an empty path
  // and not a layer folder. For other input the order matters: the path is first made relative
  // where possible, and only that result gets the layer folders.
  const p = raw.trim();
  return p ? applySuperRelToPath(node, preferRelativeSavePath(p), undefined, pageCanvas()) : '';
}

// ---- summaries ----

export function saveSettingsSummary(node: NodeRecord): string {
  // Builds the line in a fixed order: batch mode (only when the node is in batch), destination,
  // auto-save state, and the image output for image content. The destination falls back from the
  // resolved path to the path as shown, then to the "not set" text.
  const wf = S.wf;
  const shown = savePathDisplay(node, wf);
  const r = resolveSavePath(shown, node);
  const parts: string[] = [];
  if (isBatch(node, wf))
    parts.push(node.batchMode === 'agg' ? t('聚合：全部条目合并保存') : t('批量：按输入节点标题另存'));
  parts.push(r.ok ? r.path : shown || t('（未设置保存路径）'));
  // Only an explicit `false` reads as off, so a node that never had the key counts as auto-saving.
  // The checkbox in `saveForm` uses the same test, and the two must stay in step.
  parts.push(node.auto === false ? t('自动保存：关') : t('自动保存：开'));
  if (saveMediaKind(node, wf) === 'image') {
    const s = imageOutSummary(node as never, tr);
    if (s) parts.push(s);
  }
  return parts.join(' · ');
}

/**
 * Tells where an image will land. The image extension is forced on the resolved path, or on the
 * raw text when that does not resolve, so a path that cannot be resolved yet still shows its final
 * suffix. With no path at all only the suffix is named.
 */
export function saveImageOutLine(node: NodeRecord): string {
  const ext = saveImageExtFor(node as never);
  const sp = String(node.savePath ?? '').trim();
  let line: string;
  if (sp) {
    const r = resolveSavePath(sp, node);
    line = `${t('实际落盘：')}${forcePathExt(r.ok ? r.path : sp, ext)}`;
  } else line = `${t('尚未设置保存路径（后缀 ')}${ext}${t('）')}`;
  const s = imageOutSummary(node as never, tr);
  return s ? `${line} · ${s}` : line;
}

/**
 * The destination is the resolved path, else the raw text, else the default name. With nothing
 * typed and a default name of `Report`, a path that does not resolve gives `Report.pdf`, followed
 * by the layout. The "not set" text appears only when there is no default name either.
 */
export function savePdfSettingsSummary(node: NodeRecord): string {
  const sp = String(node.savePath ?? '').trim();
  const r = resolveSavePath(sp, node);
  const name = pdfDefaultNameOf(node, S.wf);
  const dest = r.ok ? r.path : sp || (name ? `${name}.pdf` : t('（未设置保存路径）'));
  return `${dest} · ${pdfLayoutSummary(node, tr)}`;
}

/**
 * Shows the raw path when it does not resolve, so the user still sees what was typed. The interval
 * comes from `waitFileInterval`, which also feeds the form's number field, so card and form agree.
 */
export function waitFileSummary(node: NodeRecord): string {
  const raw = String(node.waitPath ?? '').trim();
  const r = resolveSavePath(raw, node);
  const where = r.ok ? r.path : raw || t('（未设置监视路径）');
  return `${where} · ${t('轮询 ')}${waitFileInterval(node)}${t(' 秒')}`;
}

// ---- the file-name row of save cards ----

/** The extension a save card's file gets, empty while its input type is open. */
function extShown(node: NodeRecord): string {
  // A PDF writer is kept out of the image case even when its input is an image, since its file is
  // a PDF. An undecided extension stays empty and is not replaced by an image suffix, because
  // callers read empty as "pending".
  const image = saveMediaKind(node, S.wf) === 'image' && node.kind !== 'save_pdf';
  const ext = saveFilenameExtOf(node, S.wf);
  return ext && image ? saveImageExtFor(node as never) : ext;
}

/**
 * An empty `shown` is the pending state. Class, text and tooltip all follow from that one test, so
 * they cannot disagree.
 */
function paintExtChip(chip: HTMLElement, shown: string): void {
  chip.classList.toggle('pending', !shown);
  chip.textContent = shown || t('后缀待定');
  chip.title = shown ? t('输入类型已确定，落盘时补此后缀') : t('还没连上输入，内容类型未定，暂不决定后缀');
}

/** The file-name row as built for the current language, PDF or not, its chip pending or not, cloned for every save card. */
function nameRowMold(pdf: boolean, pending: boolean): HTMLElement {
  // The key carries both arguments because each changes the built row: `pdf` the tooltip,
  // `pending` the chip. Nothing that belongs to one node may be put in here, since the row is
  // shared as a pattern; `saveNameFieldRow` adds the node's name, extension and state afterwards.
  return moldClone(`save-name|${pdf}|${pending}`, () => {
    const tip = pdf
      ? t('直接在这里改输出文件名，不必打开 ⚙；留空则默认用输入节点的标题命名，落盘时自动补 .pdf。')
      : t('直接在这里改输出文件名，不必打开 ⚙；文件名默认不带后缀，输入类型确定后自动补 .md / .png / .wav / .mp4。');
    const row = el('div', 'n-save-name');
    const box = el('input', 'n-save-name-input') as HTMLInputElement;
    box.type = 'text';
    box.spellcheck = false;
    box.title = tip;
    const chip = el('span', 'n-save-ext');
    // The dot is only a non-empty filler that paints the chip in its decided state.
    // `saveNameFieldRow` then replaces the text with the real extension.
    paintExtChip(chip, pending ? '' : '.');
    // The order of the children is relied on: `saveNameFieldRow` takes the box as child 1 and the
    // chip as child 2, and `onNameBoxBlur` finds the chip as the box's next sibling.
    row.append(el('span', 'n-save-name-cap', t('文件名')), box, chip);
    return row;
  });
}

/** What a save card's name box keeps between its events: its node and the name last written. */
interface NameBoxState {
  node: NodeRecord;
  /**
   * The name as last read back from the node. Escape restores it, and leaving the box compares
   * against it to decide whether anything has to be written.
   */
  committed: string;
  /**
   * Set once the placeholder has been worked out, so that it is done at most once for a box.
   */
  hinted: boolean;
}
/**
 * The state hangs on the input element itself. The document-wide listeners see events of the whole
 * page and recognise a name box by the presence of this key.
 */
const NAME_BOX = Symbol('saveNameBox');
type NameBox = HTMLInputElement & { [NAME_BOX]?: NameBoxState };

/** A placeholder shows only while the box is empty: a named box gets it once it is pressed or typed in. */
function hintNameBox(box: NameBox, st: NameBoxState): void {
  // The placeholder is the first non-empty of the PDF default name (PDF writers only), the cleaned
  // node title and `output`. It is computed late because a box that already has a name does not
  // show it.
  if (st.hinted) return;
  st.hinted = true;
  const node = st.node;
  box.placeholder =
    (node.kind === 'save_pdf' && pdfDefaultNameOf(node, S.wf)) || saveFilenameSanitize(node.title) || 'output';
}

/**
 * Neither key saves by itself: both end in `blur()`, and `onNameBoxBlur` decides. Enter leaves the
 * typed text in place, so it is written. Escape first puts back `committed`: with `a` stored and
 * `b` typed, the box holds `a` again when the blur handler compares, and nothing is written.
 */
function onNameBoxKey(ev: KeyboardEvent): void {
  const box = ev.target as NameBox;
  const st = box[NAME_BOX];
  if (!st) return;
  // the canvas's own keys never see what is typed here
  ev.stopPropagation();
  hintNameBox(box, st);
  if (ev.key === 'Enter') {
    ev.preventDefault();
    box.blur();
  } else if (ev.key === 'Escape') {
    ev.preventDefault();
    box.value = st.committed;
    box.blur();
  }
}

/**
 * Writes a changed name to the node, whether the box was left by Enter, by a click elsewhere or by
 * moving the focus.
 */
function onNameBoxBlur(ev: FocusEvent): void {
  const box = ev.target as NameBox;
  const st = box[NAME_BOX];
  if (!st) return;
  const name = box.value.trim();
  // An unchanged name ends here, without a history step or a save. The box is still rewritten,
  // which removes spaces typed around the name.
  if (name === st.committed) {
    box.value = st.committed;
    return;
  }
  // The state keeps the node the card was built with, so the node to write to is looked up at this
  // moment.
  const n = liveNode(st.node);
  // The history step is taken before the node changes, so that it holds the state from before the
  // rename.
  use(EDITOR_HISTORY).pushHistory();
  saveFilenameSet(n, name);
  applySavePathExt(n, S.wf);
  // The name is read back after the setter and the extension step, because what is stored may
  // differ from what was typed. Box and `committed` both take the stored form; otherwise the next
  // blur could see a change where there is none.
  st.committed = saveFilenameOf(n);
  box.value = st.committed;
  const chip = box.nextElementSibling;
  if (chip instanceof HTMLElement) paintExtChip(chip, extShown(n));
  // The name is part of `savePath`, so a settings form showing that path is given the new value as
  // well.
  syncNodeSettingsValue(n, 'savePath', String(n.savePath ?? ''));
  scheduleSave();
  repaint();
}

/**
 * Guards against a second pair of listeners, since `saveNameFieldRow` asks for the watch with
 * every row it builds.
 */
let nameBoxesWatched = false;

/** Keys and leaving of every save card's name box, watched once on the document while capturing. */
function watchNameBoxes(): void {
  if (nameBoxesWatched) return;
  nameBoxesWatched = true;
  // Capturing is needed twice over. `blur` does not bubble, so the document would not see it
  // otherwise. For `keydown`, the handler must run before listeners further down, where its
  // `stopPropagation` holds the event back; the typing itself still happens, as that is the
  // browser's default action.
  document.addEventListener('keydown', onNameBoxKey, true);
  document.addEventListener('blur', onNameBoxBlur, true);
}

export function saveNameFieldRow(node: NodeRecord): HTMLElement {
  const ext = extShown(node);
  // An empty extension selects the pending version of the row, which already has its chip text.
  // Only a decided extension is filled in below.
  const row = nameRowMold(node.kind === 'save_pdf', !ext);
  const box = row.children[1] as NameBox;
  if (ext) (row.children[2] as HTMLElement).textContent = ext;
  const st: NameBoxState = { node, committed: saveFilenameOf(node), hinted: false };
  box[NAME_BOX] = st;
  // A named box leaves its placeholder for the first press or key, whereas an empty box needs it
  // right away because it is visible.
  if (st.committed) box.value = st.committed;
  else hintNameBox(box, st);
  watchNameBoxes();
  // The press is kept from the card and canvas handlers further up, so clicking into the box does
  // not also count as a press on the card.
  box.addEventListener('mousedown', (ev) => {
    ev.stopPropagation();
    hintNameBox(box, st);
  });
  return row;
}

/** The summary row of a save card, then its file-name row. */
export function appendSaveSummaryRows(node: NodeRecord, body: HTMLElement): void {
  appendNodeSettingsSummary(node, body);
  body.append(saveNameFieldRow(node));
}

// ---- the PDF open button ----

export async function pdfTargetOf(node: NodeRecord): Promise<string> {
  // The record of written files comes first, and the last non-empty entry wins: `['a.pdf', '',
  // 'b.pdf']` gives `b.pdf`. A list without usable entries falls back to `savedPath`.
  const saved = Array.isArray(node.savedPaths) ? (node.savedPaths as unknown[]).filter(Boolean) : [];
  const last = String(saved.length ? saved[saved.length - 1] : (node.savedPath ?? '')).trim();
  if (last) {
    // A recorded path is returned without looking at the disk. A relative one is resolved against
    // the node, and if that fails it is handed on as recorded.
    if (isAbsPath(last)) return last;
    const r = resolveSavePath(last, node);
    return r.ok ? r.path : last;
  }
  // With nothing recorded, the target is worked out from the configured path. This is only a
  // guess, so it counts only if the file exists. A failing check is treated like a missing file,
  // and '' tells the caller there is nothing to open.
  const r = resolveSavePath(node.savePath, node);
  if (!r.ok) return '';
  const file = forcePathExt(r.path, '.pdf');
  try {
    return (await fileExists(file)) ? file : '';
  } catch {
    return '';
  }
}

/**
 * Resolves to `false` after a warning when there is no PDF yet; otherwise the result of opening
 * the path is passed on.
 */
export async function openPdfSaveTarget(node: NodeRecord): Promise<boolean> {
  const target = await pdfTargetOf(node);
  if (!target) {
    toast(t('尚未生成 PDF：点节点上的 ▶ 生成'), 'warn');
    return false;
  }
  return openCanvasPath(target);
}

/**
 * Gives `null` for every kind but the PDF writer, so callers must handle a missing button. The
 * click looks the node up afresh, because the button may outlive the node object it was built
 * with.
 */
export function savePdfOpenButtonEl(node: NodeRecord): HTMLElement | null {
  if (node.kind !== 'save_pdf') return null;
  const b = cardBtn('n-head-btn n-pdf-open', '📄', t('打开 PDF：用系统默认阅读器打开已生成的 PDF'), () => {
    void openPdfSaveTarget(liveNode(node));
  });
  b.setAttribute('aria-label', t('打开 PDF'));
  return b;
}

// ---- forms ----

function savePathRow(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  // The hint has to stand below the field, so it is created after it, while the field's callback
  // already refers to it. The `null` start and the check in the callback cover a call that comes
  // before the hint exists.
  let hint: HTMLElement | null = null;
  nsText(
    ctx,
    '保存路径',
    n.savePath ?? '',
    {
      span: true,
      live: true,
      id: nodeSettingsCtlId('savePath', n.id),
      placeholder: wfWorkspace() ? '相对工作目录或绝对路径…' : '保存路径（绝对路径，或先设工作目录后用相对路径）…',
      normalize: (s) => storedPath(n, s),
      commit: { history: true, rerender: true },
    },
    (v) => {
      n.savePath = v.trim();
      if (hint) hint.textContent = nsPathModeHint(n.savePath, n);
    },
  );
  hint = ctx.hint(nsPathModeHint(n.savePath, n));
}

function saveForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  savePathRow(ctx);
  // This line is worked out when the form is built, and only for image content.
  if (saveMediaKind(n, S.wf) === 'image') ctx.hint(saveImageOutLine(n)).classList.add('ns-save-image-line');
  nsCheck(
    ctx,
    '自动保存（输入变化时）',
    n.auto !== false,
    (v) => {
      n.auto = v;
    },
    { id: 'ns-save-auto', commit: { history: true, rerender: true } },
  );
  // Any stored value other than `agg` is shown as per-title saving. The node itself changes only
  // when the user picks an option.
  nsSelect(
    ctx,
    '批量模式',
    [
      ['batch', '按输入节点标题另存'],
      ['agg', '聚合：全部条目合并保存'],
    ],
    n.batchMode === 'agg' ? 'agg' : 'batch',
    (v) => {
      n.batchMode = v;
    },
    { id: 'ns-save-batch', commit: { history: true, rerender: true } },
  );
}

function savePdfForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  savePathRow(ctx);
  ctx.section('版式');
  // One commit setting shared by the layout fields, each of which asks for a history step and a
  // new render of the card, whose summary names the layout.
  const layout = { history: true, rerender: true };
  nsSelect(
    ctx,
    '纸张',
    [...PDF_PAGE_SIZES],
    n.pdfPageSize || 'A4',
    (v) => {
      n.pdfPageSize = v;
    },
    { id: 'ns-pdf-size', commit: layout },
  );
  nsCheck(
    ctx,
    '横向',
    n.pdfLandscape === true,
    (v) => {
      n.pdfLandscape = v;
    },
    { id: 'ns-pdf-landscape', commit: layout },
  );
  nsSelect(
    ctx,
    '边距',
    Object.entries(PDF_MARGIN_LABEL),
    n.pdfMargin || 'normal',
    (v) => {
      n.pdfMargin = v;
    },
    { id: 'ns-pdf-margin', commit: layout },
  );
  nsSelect(
    ctx,
    '字号',
    Object.entries(PDF_FONT_LABEL),
    n.pdfFontScale || 'm',
    (v) => {
      n.pdfFontScale = v;
    },
    { id: 'ns-pdf-font', commit: layout },
  );
  // Page numbers are on unless the key is explicitly `false`, while landscape above needs an
  // explicit `true`. An untouched node therefore shows portrait with page numbers.
  nsCheck(
    ctx,
    '页码',
    n.pdfPageNumbers !== false,
    (v) => {
      n.pdfPageNumbers = v;
    },
    { id: 'ns-pdf-pages', commit: layout },
  );
  nsText(ctx, '文档标题', n.pdfTitle ?? '', { id: 'ns-pdf-title', placeholder: '留空则用节点标题' }, (v) => {
    n.pdfTitle = v.trim();
  });
}

function waitForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  // Here the hint is created before the field and stands above it, so the callback can use it
  // without a check, unlike in `savePathRow`.
  const hint = ctx.hint(nsPathModeHint(n.waitPath, n));
  nsText(
    ctx,
    '监视路径（待生成的文件）',
    n.waitPath ?? '',
    {
      span: true,
      live: true,
      id: nodeSettingsCtlId('waitPath', n.id),
      tip: '待监视的文件路径',
      placeholder: wfWorkspace()
        ? '相对工作目录或绝对路径（待生成的文件）…'
        : '监视路径（绝对路径，或先设工作目录后用相对路径）…',
      normalize: (s) => storedPath(n, s),
      commit: { history: true, rerender: true },
    },
    (v) => {
      n.waitPath = v.trim();
      hint.textContent = nsPathModeHint(n.waitPath, n);
    },
  );
  nsNumber(
    ctx,
    '轮询间隔（秒）',
    waitFileInterval(n),
    { min: 1, max: 60, step: 1, fallback: 2, tip: '文件未生成时每隔多少秒检查一次（1–60）', id: 'ns-wait-interval' },
    (v) => {
      // The stored interval is a whole number of seconds: 2.6 is kept as 3.
      n.waitIntervalSec = Math.round(v);
    },
  );
}

type OpenDialog = (o: {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}) => Promise<{ path: string | null; paths: string[] }>;

export function waitFileActionButtons(node: NodeRecord): HTMLElement[] {
  const browse = cardBtn(
    'mini n-wait-browse',
    t('浏览'),
    t('选择已有文件路径（只读选取，不会创建、修改或覆盖任何文件）'),
    () => {
      // On a host that offers no file dialog the click does nothing.
      const open = (api() as unknown as { fileOpenDialog?: OpenDialog }).fileOpenDialog;
      if (!open) return;
      // the dialog waits: the path goes to the node of the canvas it was asked on
      void withNodeHome(node, async (home) => {
        // A rejected dialog call becomes `null` and then takes the same way out as a cancelled
        // one, leaving the node's path as it was.
        const r = await open({
          title: t('选择要监视的文件路径'),
          filters: [{ name: t('全部文件'), extensions: ['*'] }],
        }).catch(() => null);
        if (!r?.path) return;
        const path = r.path;
        // The path is converted with the node handed to the callback, since the layer folders
        // depend on that node. The canvas is painted again only if `onNode` returns a truthy
        // result.
        if (home.onNode((n) => (n.waitPath = storedPath(n, path)))) repaint();
      });
    },
  );
  const out: HTMLElement[] = [browse];
  // The reveal button needs something to point at: a path that is not blank, or a node already
  // marked ready. Its click resolves the path at that moment and does nothing if that fails.
  if (node.waitReady || String(node.waitPath ?? '').trim()) {
    out.push(
      cardBtn('mini n-wait-reveal', t('位置'), t('在文件夹中显示监视路径（若文件尚不存在可能无法定位）'), () => {
        const n = liveNode(node);
        const r = resolveSavePath(n.waitPath, n);
        if (r.ok) void api().shellShowItem?.(r.path);
      }),
    );
  }
  return out;
}

/** After a change of a timer's schedule: its next firing and its status line anew. */
function timerChanged(n: NodeRecord): void {
  // The next firing is stored first, so the status line is refreshed from a node that already has
  // the new time.
  n.timerNextAt = computeTimerNextAt(n);
  refreshTimerStatus(n);
}

function timerForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  // Wraps a write so that the schedule is recomputed after it. It returns a function, which is why
  // the callbacks below call the result at once with `()`.
  const after = (fn: () => void) => () => {
    fn();
    timerChanged(n);
  };
  // A missing or unknown mode is shown as `interval` without being written to the node.
  const mode = ['once', 'interval', 'cron'].includes(String(n.timerMode)) ? String(n.timerMode) : 'interval';
  // Which fields follow depends on `mode`, read once per build, so a change has to ask for a
  // rebuild or the old mode's fields would stay.
  nsSelect(
    ctx,
    '模式',
    [
      ['once', '一次（计划时间）'],
      ['interval', '间隔重复'],
      ['cron', 'Cron 表达式'],
    ],
    mode,
    (v) => after(() => (n.timerMode = v))(),
    { id: 'ns-timer-mode', commit: { history: true, rerender: true, rebuild: true } },
  );
  if (mode === 'once') {
    // A `datetime-local` input takes minutes as its finest default step, and the form
    // YYYY-MM-DDTHH:MM is exactly 16 characters, so seconds and anything after them are cut.
    // Clearing the field stores ''.
    nsText(
      ctx,
      '计划时间（系统本地时间）',
      String(n.timerAt ?? '').slice(0, 16),
      {
        type: 'datetime-local',
        span: true,
        id: 'ns-timer-at',
        tip: '系统本地时间，到点触发一次后自动解除武装',
        commit: { history: true, rerender: true },
      },
      (v) => after(() => (n.timerAt = v || ''))(),
    );
  } else if (mode === 'interval') {
    // Unset, zero and non-numeric values all show as 3600 seconds, one hour.
    const every = Number(n.timerEverySec) || 3600;
    // The callback uses `label`, which is declared only after this call. It may run on later edits
    // but not while `nsDuration` is still building the field, where reading `label` would throw.
    nsDuration(ctx, '每隔（天 / 时 / 分）', every, { span: true }, (sec) =>
      after(() => {
        n.timerEverySec = sec;
        label.textContent = `${t('当前间隔：')}${formatDurationLabel(sec, tr)}`;
      })(),
    );
    const label = ctx.hint(`${t('当前间隔：')}${formatDurationLabel(every, tr)}`);
  } else {
    const smart = el('button', 'btn primary ns-timer-smart', t('智能填写'));
    smart.type = 'button';
    smart.title = t('用自然语言描述计划，由 AI 生成 Cron 表达式');
    smart.addEventListener('click', (ev) => {
      ev.preventDefault();
      void smartFillTimerCron(n).then((expr) => {
        // the answer waited: the form may show another timer by now, or the user may be typing in it
        const field = document.getElementById('ns-timer-cron') as HTMLInputElement | null;
        if (!expr || !field || nodeSettingsBinding()?.node !== n || field === document.activeElement) return;
        field.value = expr;
      });
    });
    nsText(
      ctx,
      'Cron 表达式（分 时 日 月 周）',
      n.timerCron || '0 * * * *',
      {
        span: true,
        id: 'ns-timer-cron',
        placeholder: '0 * * * *',
        tip: '五段 Cron：分 时 日 月 周（本地时间；周 0/7=周日）',
        actions: [smart],
        // A blank expression becomes `0 * * * *`, which fires at minute 0 of every hour, so
        // emptying the field does not leave the timer without a schedule.
        normalize: (s) => s.trim() || '0 * * * *',
        commit: { history: true, rerender: true },
      },
      (v) => after(() => (n.timerCron = v))(),
    );
  }
  const count = timerOutTargets(n, S.wf).length;
  ctx.hint(`${t('目标 ')}${count}${t(' 个节点 · 头部 ▶ 武装，body 的「立即触发」不等到点直接跑一次')}`);
}

function sequencerForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  // The numbers after the value are the lower limit 2, the upper limit 8 and the fallback 3, which
  // is also shown while the key is unset.
  nsIntField(ctx, '输出路数（2–8）', n.seqOutputs ?? 3, 2, 8, 3, (v) => {
    n.seqOutputs = v;
  });
  nsDuration(
    ctx,
    '步间间隔（天 / 时 / 分，可全 0）',
    Number(n.seqGapSec) || 0,
    { span: true, allowZero: true },
    (s) => {
      // Zero is a valid gap. The value is held between 0 and `DUR_MAX_SEC`, so -5 is stored as 0.
      n.seqGapSec = Math.min(DUR_MAX_SEC, Math.max(0, s));
    },
  );
}

function mutexForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  nsIntField(ctx, '输入路数（2–8）', n.mutexInputs ?? 2, 2, 8, 2, (v) => {
    n.mutexInputs = v;
  });
  nsSelect(
    ctx,
    '选择模式',
    [
      ['first', '先到优先'],
      ['priority', '端口优先（小号优先）'],
      ['random', '随机一路'],
    ],
    n.mutexMode ?? 'first',
    (v) => {
      n.mutexMode = v;
    },
    { id: 'ns-mutex-mode', commit: { history: true, rerender: true } },
  );
}

function controlForm(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  const hr = { history: true, rerender: true };
  // Everything except a stored `clear` is shown as `run`, so an unset node starts with the running
  // action.
  nsSelect(
    ctx,
    '动作',
    [
      ['run', '执行'],
      ['clear', '清空'],
    ],
    n.ctrlAction === 'clear' ? 'clear' : 'run',
    (v) => {
      n.ctrlAction = v;
    },
    { id: 'ns-ctrl-action', commit: hr },
  );
  nsCheck(
    ctx,
    '补缺：只执行尚无输出的节点',
    n.ctrlFillOnly === true,
    (v) => {
      n.ctrlFillOnly = v;
    },
    { id: 'ns-ctrl-fill', commit: hr, tip: '开启后点 ▶ 只跑还没有结果的已连接节点，避免重复跑已有输出' },
  );
  nsCheck(
    ctx,
    '固定节点（不可删除）',
    n.ctrlPinned === true,
    (v) => {
      n.ctrlPinned = v;
    },
    { id: 'ns-ctrl-pinned', commit: hr },
  );
  // A target without a title, or with a blank one, is listed by the label of its kind, so no entry
  // in the hint is empty.
  const titles = controlTargets(n, S.wf).map((x) => String(x.title ?? '').trim() || nodeKindLabel(x));
  ctx.hint(controlTargetsHint(titles, tr)).classList.add('ns-ctrl-targets');
}

/**
 * Summaries are given only for the kinds whose card line is written here; the other entries supply
 * just a form.
 */
const forms: Record<string, NodeSettingsForm> = {
  save: { build: saveForm, summary: saveSettingsSummary },
  save_pdf: { build: savePdfForm, summary: savePdfSettingsSummary },
  wait_file: { build: waitForm, summary: waitFileSummary },
  timer: { build: timerForm },
  sequencer: { build: sequencerForm },
  mutex: { build: mutexForm },
  control: { build: controlForm },
};

// Registers without looking for an earlier form under the same key, unlike the base text form,
// which steps back if one is there.
for (const [k, f] of Object.entries(forms)) registerNodeSettingsForm(k, f);

cardBodies.register('wait_file', (node, body) => {
  appendNodeSettingsSummary(node, body, { actions: waitFileActionButtons(node) });
  body.append(browseStatusEl(node));
});

// Offers the button through the service registry, so that code elsewhere can use it without
// importing this module.
provide(PDF_OPEN, { savePdfOpenButtonEl });
