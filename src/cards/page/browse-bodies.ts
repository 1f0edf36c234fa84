/**
 * Browse forms of unselected cards (read-only pictures of what a node holds)
 * and the output panel both forms share: its buttons, resize grip, attempt
 * tabs, the live stream of a running text node and the long-output light view.
 */
import { singleImageTitle } from '../../graph/common/image-entries';
import { isSmartNode } from '../../shared/common/agent-routes';
import './browse-bodies.css';
import { AGENT_CONVERSATION } from '../../conversation/page/services';
import { REVIEW_DIALOG } from '../../documents/page/services';
import { registerDragMode } from '../../editor/page/canvas-pointer';
import { nodeBodyEl } from '../../editor/page/card-dom';
import { registerRunViewPainter } from '../../editor/page/card-run-view';
import { commitDragSnapshot, snapshotState } from '../../editor/page/history';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { CARD_SHOWN, cardLaidOut } from '../../editor/page/view-cull';

import { fedViewOf, inputInherited } from '../../graph/common/source-items';
import { liveNode } from '../../graph/page/live-node';
import { nodeById } from '../../graph/page/page-canvas';
import { PARAM_PORTS } from '../../graph/page/services';
import { attemptCount, selResult } from '../../run/common/batch';
import { fnSourceEmptyHintOf } from '../../run/common/run-refs';
import { outputTextOf } from '../../run/page/node-reset';
import { isRunning, peekRun } from '../../run/page/run-store';
import { RUN_ENGINE } from '../../run/page/services';
import { escapeHtml } from '../../shared/common/escape-html';
import type { BatchOutput, NodeRecord, PortValue } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { ZovMdPreview } from '../../ui/page/md-preview';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { entryDisplayTitle, parseSimpleYaml } from '../../ui/page/yaml-entries';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { detectViewLang, nodeViewIsEmpty, nodeViewIsLong } from '../common/text-view-rules';
import { attemptTabsEl } from './attempt-tabs';
import { browseStatusEl } from './card-body';
import { cardBtn } from './card-button';
import { moldClone } from './card-mold';
import { type BrowseBody, browseBodies } from './card-registries';
import { makeImageMetaEl, missingEl } from './image-meta';
import { cardImageUrl, imageThumbEl } from './image-thumb';
import { appendNodeSettingsSummary } from './node-settings-dialog';
import { highlightAtRefsHtml, nodeTextViewEl } from './node-text-view';
import { OUTPUT_FIT, PREVIEW_FILLERS } from './services';

/** Presses and clicks inside stay out of the card (no selection, no drag, no fold toggle). */
function keepInside(e: HTMLElement): HTMLElement {
  // Bubbling listeners, so controls inside the element get their events first and only the
  // ancestors miss them.
  e.addEventListener('mousedown', (ev) => ev.stopPropagation());
  e.addEventListener('click', (ev) => ev.stopPropagation());
  return e;
}

// ---- building blocks ----

export function browseEmptyViewEl(text?: string): HTMLElement {
  // The shown text is part of the mold key, so each wording has its own mold and a clone can't
  // carry another hint.
  const shown = text || t('（空）');
  return moldClone(`view-empty|${shown}`, () => el('div', 'n-view-empty', shown));
}

/**
 * The text view used by cards, entries and output panels. `inner` drops the outer frame class for
 * text that already sits in a framed box, and `emptyText` replaces the default empty note.
 */
export function browseTextEl(
  text: unknown,
  node: NodeRecord | null,
  opts: { inner?: boolean; lang?: string; emptyText?: string } = {},
): HTMLElement {
  const s = text == null ? '' : String(text);
  if (nodeViewIsEmpty(s)) {
    const e = browseEmptyViewEl(opts.emptyText);
    if (!opts.inner) e.classList.add('n-view');
    return e;
  }
  // An explicit language wins. Otherwise long text is shown as plain without running the detection
  // over it.
  const lang = opts.lang || (nodeViewIsLong(s) ? 'plain' : detectViewLang(s));
  const v = nodeTextViewEl(s, { lang, node, class: opts.inner ? 'n-view-inner' : 'n-view' });
  // Read back from the finished view instead of from `lang`, so the Markdown styling follows what
  // the view was actually marked as.
  if (v.dataset.viewLang === 'md') v.classList.add('md-body');
  return v;
}

/**
 * Rendered Markdown for prompts and input text. Empty text, long text, a renderer that throws and
 * a blank result all end in the plain text view, so a card body still gets an element.
 */
export function browseMdPreviewEl(text: unknown, node: NodeRecord | null, reading = false): HTMLElement {
  const s = text == null ? '' : String(text);
  if (nodeViewIsEmpty(s) || nodeViewIsLong(s)) return browseTextEl(s, node);
  let html = '';
  try {
    html = ZovMdPreview.html(node, s).html;
  } catch {
    // The empty string leads into the fallback just below.
    html = '';
  }
  if (!html.trim()) return browseTextEl(s, node);
  const box = el('div', `n-view node-text-view ntv-md n-md-preview${reading ? ' n-md-reading' : ''}`);
  const inner = el('div', 'ntv-md md-body');
  inner.innerHTML = html;
  box.append(inner);
  return box;
}

/**
 * One line of text for tight places: runs of whitespace, line breaks included, become one space,
 * so `a`, a newline and `b` read `a b`. The tooltip holds the same collapsed text.
 */
export function browseBriefEl(
  text: unknown,
  node: NodeRecord | null,
  opts: { mono?: boolean; empty?: string } = {},
): HTMLElement {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const e = el('div', `n-brief${opts.mono ? ' mono' : ''}`);
  e.title = s || opts.empty || t('（空）');
  // Empty text is set as plain text. Other text is escaped first and highlighted second, since the
  // result is assigned as markup; the reverse order would escape the highlighting too.
  if (!s) {
    e.classList.add('muted');
    e.textContent = opts.empty || t('（空）');
  } else e.innerHTML = highlightAtRefsHtml(escapeHtml(s), node);
  return e;
}

/**
 * Covers own entries, inherited items and parsed YAML entries at once, which is why the path and
 * the text each have several possible places.
 */
interface EntryLike {
  title?: string;
  content?: string;
  text?: string;
  path?: string;
  value?: { path?: string } | null;
  imageAsset?: string;
}

export function browseEntriesEl(
  items: EntryLike[] | null | undefined,
  node: NodeRecord,
  isImage: boolean,
  emptyText?: string,
): HTMLElement {
  // A null or missing list is treated like an empty one and shows the empty note.
  const list = items ?? [];
  if (!list.length) return browseEmptyViewEl(emptyText);
  const box = el('div', 'n-view-entries');
  list.forEach((it, i) => {
    const row = el('div', 'n-ventry');
    const title = entryDisplayTitle(it as never, i);
    const head = el('div', 'n-ventry-t', title);
    head.title = title;
    row.append(head);
    // The first non-empty of the entry's own path, its value's path and its image asset is used.
    const path = String(it.path || it.value?.path || it.imageAsset || '');
    // In an image list, an item without a path drops to the text branch and shows its content or
    // the empty note.
    if (isImage && path) {
      const img = imageThumbEl(path, title, () => img.replaceWith(missingEl()));
      img.src = cardImageUrl(path);
      row.append(img, makeImageMetaEl(path, 'bentry-meta'));
    } else row.append(browseTextEl(it.content ?? it.text ?? '', node, { inner: true }));
    box.append(row);
  });
  return box;
}

/**
 * An empty path gives a note instead of a broken picture. `sourceName` only adds a title prefix to
 * the details line; `title` goes to the thumbnail.
 */
export function browseImageEl(path: string, title?: string, sourceName?: string): HTMLElement {
  if (!path) return browseEmptyViewEl(t('（无图像）'));
  const box = el('div', 'n-bare-img');
  const img = imageThumbEl(path, title || t('输入图像'), () => img.replaceWith(missingEl()));
  img.src = cardImageUrl(path);
  box.append(img, makeImageMetaEl(path, undefined, sourceName ? `${t('标题：')}${sourceName} · ` : ''));
  return box;
}

// ---- output panel ----

function isDad(node: NodeRecord): boolean {
  // True while a smart node is running. Such a node counts as live even before it has produced
  // text.
  return isRunning(node) && isSmartNode(node);
}

function liveStreaming(node: NodeRecord): boolean {
  // Other nodes count as streaming once `liveText` is a string. An empty string is enough, so the
  // live block can appear before the first characters.
  return isRunning(node) && (isDad(node) || typeof peekRun(node)?.liveText === 'string');
}

function outText(node: NodeRecord): string {
  return String(outputTextOf(node) ?? '');
}

/**
 * Long output goes in as plain text with a character count, skipping the Markdown renderer;
 * shorter output is rendered.
 */
export function browseOutTextView(text: string): HTMLElement {
  if (nodeViewIsLong(text)) {
    const box = el('div', 'n-out-long');
    const body = el('div', 'n-out-long-body', text);
    const meta = el('div', 'n-out-long-meta', t('超大输出 · 轻量显示 · {n} 字符').replace('{n}', String(text.length)));
    box.append(body, meta);
    return box;
  }
  const md = el('div', 'n-out-md md-body');
  md.innerHTML = renderMarkdown(text);
  return md;
}

/** Clears the node's output and session as one undo step, through the run engine's one clear. */
function clearOutput(node: NodeRecord): void {
  const n = liveNode(node);
  // A non-empty answer is the reason the clear is refused. It is shown and nothing changes, so no
  // undo step is left behind.
  const block = use(RUN_ENGINE).clearOutputBlock(n);
  if (block) {
    toast(block, 'warn');
    return;
  }
  // Must come before the clear, or undo would have no state that still holds the output.
  use(EDITOR_HISTORY).pushHistory();
  if (!use(RUN_ENGINE).applyClearOutput(n)) return;
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
}

/** The output in one large read-only window. */
function browseOutput(node: NodeRecord): void {
  const n = liveNode(node);
  openOverlay(`${t('输出')} · ${String(n.title ?? '')}`, { persistent: true });
  // The window has to be open first, because `ovBody` is used here to reach its body.
  ovBody().classList.add('n-out-window');
  const text = outText(n);
  const r = selResult(n);
  const out = r.output as PortValue;
  if (out?.kind === 'image' && out.path) ovBody().append(browseImageEl(out.path, String(n.title ?? '')));
  else ovBody().append(nodeTextViewEl(text, { node: n, full: false }));
}

/**
 * The button group is shared by the side panel's head and the agent fold's summary. Each handler
 * resolves the live node on click, so buttons on a kept card act on current data.
 */
export function outButtonsEl(node: NodeRecord, liveDad: boolean, result: { output?: PortValue } | null): HTMLElement {
  const g = el('span', 'n-out-btns');
  keepInside(g);
  // Counts as text when the kind is `text`, or when another kind except `image` carries a string
  // `text`.
  const textOut =
    result?.output?.kind === 'text' ||
    (!!result?.output &&
      typeof (result.output as { text?: unknown }).text === 'string' &&
      result.output.kind !== 'image');
  // Copy is offered during a stream too, when the result may still be empty.
  if (liveDad || liveStreaming(node) || textOut) {
    g.append(
      cardBtn('mini n-out-copy', t('复制'), t('复制输出文本'), () => {
        // Reads the output at click time, so a copy in mid-run takes what is there at that moment.
        void appClipboardCopy(outText(liveNode(node)), t('已复制到剪贴板'));
      }),
    );
  }
  g.append(
    cardBtn('mini n-out-clear', t('清空'), t('清空本节点输出与会话（历史 / 工具日志一并重置）'), () =>
      clearOutput(node),
    ),
    cardBtn('mini n-out-browse', t('浏览'), t('弹窗大窗显示本节点输出内容'), () => browseOutput(node)),
  );
  // Review is limited to text processing nodes without an agent.
  if (node.kind === 'proc_text' && !node.agent) {
    const rev = cardBtn(
      'mini n-out-review',
      `✎ ${t('审阅')}`,
      t('对本节点输出做所见即所得全文/局部批注，并让 AI 依据批注逐轮修订出新版本（可回看 / 回滚）。'),
      () => {
        // The dialog service is looked up on click, so building the card doesn't depend on it
        // being provided yet.
        const review = use(REVIEW_DIALOG);
        review.openTextReview(liveNode(node));
      },
    );
    g.append(rev);
  }
  return g;
}

export function outResizeHandleEl(node: NodeRecord): HTMLElement {
  const h = el('div', 'n-out-grip');
  h.title = t('拖拽左侧边缘调整输出面板宽度（← 拉宽 · → 收窄）');
  h.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0) return;
    ev.stopPropagation();
    ev.preventDefault();
    // Holds the widths from before the drag; releasing after a move commits it as the undo step.
    S.preDragSnap = snapshotState();
    const n = liveNode(node);
    // `nw`: the card may widen with the panel, and a cancelled drag narrows it back
    S.drag = { mode: 'outresize', id: node.id, sx: ev.clientX, sy: ev.clientY, ow: n.outW, nw: n.w, moved: false };
  });
  return h;
}

/**
 * Panel width bounds in canvas pixels, enforced while dragging; the default applies to a node with
 * no width of its own.
 */
export const OUT_W_MIN = 160;
export const OUT_W_MAX = 1200;
export const OUT_W_DEFAULT = 280;

/** The card width that leaves room for an output panel of the node's width. */
export function procMinNodeW(node: NodeRecord): number {
  // The panel's width plus 220 for the rest of the card: 280 gives 500, and a panel of 400 needs a
  // card of 620.
  const ow = Number(node.outW) || OUT_W_DEFAULT;
  return ow + 220;
}

registerDragMode('outresize', {
  move: (d, ev) => {
    const n = nodeById(String(d.id));
    if (!n) return;
    const z = Number(S.cam?.z) || 1;
    const start = Number(d.ow) || OUT_W_DEFAULT;
    // The grip is on the left edge, so moving left widens and the distance is subtracted. From 280
    // at zoom 2, 100px to the left gives 280 + 50 = 330, then the bounds apply.
    const w = Math.round(Math.min(OUT_W_MAX, Math.max(OUT_W_MIN, start - (ev.clientX - Number(d.sx)) / z)));
    n.outW = w;
    // Card and panel are restyled in place, so the canvas needn't be rendered on each move.
    const card = document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(n.id)}"]`);
    const panel = card?.querySelector<HTMLElement>('.n-outp');
    if (panel) panel.style.width = `${w}px`;
    const minW = procMinNodeW(n);
    // The card is only ever widened here. With a panel of 330 it must be at least 550, so a card
    // of 400 grows and one of 700 keeps its width; narrowing the panel again leaves the card wide.
    if ((Number(n.w) || 0) < minW) {
      n.w = minW;
      if (card) card.style.width = `${minW}px`;
    }
  },
  up: (d) => {
    if (!commitDragSnapshot(d.moved)) return;
    S._renderSig = null;
    use(EDITOR_RENDER).renderCanvas();
    scheduleSave(true);
  },
  // A drag that never moved changed nothing and is left alone. Putting back an undefined `ow`
  // returns the panel to its default width.
  cancel: (d) => {
    const n = nodeById(String(d.id));
    if (!n || !d.moved) return;
    n.outW = d.ow as number | undefined;
    if (typeof d.nw === 'number') n.w = d.nw;
  },
});

function liveStreamEl(node: NodeRecord): HTMLElement {
  const box = el('div', 'n-out-live');
  // Marks the block with its node id, by which `refreshLiveOutputs` finds it later and repaints it
  // without rebuilding the card.
  box.dataset.liveOut = node.id;
  const think = el('details', 'n-out-think');
  think.append(el('summary', '', t('思考')), el('div', 'n-out-think-body'));
  const text = el('div', 'n-out-live-text');
  box.append(think, text);
  // Painted before it is returned, so text that has already arrived is in the block when it enters
  // the page.
  paintLive(box, node);
  return box;
}

/** Thinking and answer as plain text, so partial Markdown never flickers and nothing is inserted as markup. */
function paintLive(box: HTMLElement, node: NodeRecord): void {
  // Empty thinking parts are dropped and the rest are separated by a blank line; with nothing
  // left, the thinking fold is hidden.
  const thinking = use(RUN_ENGINE).thinkingOf(node).filter(Boolean).join('\n\n');
  const think = box.querySelector<HTMLElement>('.n-out-think');
  const tb = box.querySelector<HTMLElement>('.n-out-think-body');
  if (think) think.hidden = !thinking;
  // Assigned only on a change, because setting `textContent` replaces the text node and would drop
  // a selection inside it.
  if (tb && tb.textContent !== thinking) tb.textContent = thinking;
  const tx = box.querySelector<HTMLElement>('.n-out-live-text');
  const live = peekRun(node);
  // `pendingAnswer` is used only when `liveText` is null or undefined; an empty `liveText` still
  // counts as the answer so far.
  const answer = String(live?.liveText ?? live?.pendingAnswer ?? '');
  if (tx && tx.textContent !== answer) tx.textContent = answer || t('生成中…');
}

/** Streams reach cards through the reuse path too: the card is kept, only its live block is refreshed. */
export function refreshLiveOutputs(root?: ParentNode): void {
  for (const box of Array.from((root ?? document).querySelectorAll<HTMLElement>('[data-live-out]'))) {
    // The node is looked up afresh by id, and a block whose node no longer exists is skipped.
    const n = nodeById(box.dataset.liveOut || '');
    if (n) paintLive(box, n);
  }
}

function batchOutputsEl(list: BatchOutput[], node: NodeRecord): HTMLElement {
  const box = el('div', 'n-bout-list');
  for (const b of list) {
    const row = el('div', 'n-bout');
    row.append(el('div', 'n-bout-t', b.title));
    // A failed item shows its error in its own row, so the other results stay visible beside it.
    if (!b.ok) row.append(el('div', 'n-bout-err', b.error));
    else if (b.output?.kind === 'image') row.append(browseImageEl(b.output.path, b.title));
    else row.append(browseTextEl((b.output as { text?: string } | null)?.text ?? '', node, { inner: true }));
    box.append(row);
  }
  return box;
}

/**
 * Assembles grip, head, attempt tabs and content. `result` decides which kind of content is shown,
 * while plain text is read from the node itself. `longText` picks the output view with rendered
 * Markdown over the compact text view.
 */
export function procOutPanelEl(
  node: NodeRecord,
  result: { output?: PortValue; batchOutputs?: unknown; error?: unknown } | null,
  liveDad: boolean,
  opts: { head?: string; longText?: boolean } = {},
): HTMLElement {
  const p = el('div', 'n-outp');
  p.style.width = `${Number(node.outW) || OUT_W_DEFAULT}px`;
  p.append(outResizeHandleEl(node));
  // With `host` the caller supplies title and buttons itself, as the agent fold does in its
  // summary.
  if (opts.head !== 'host') {
    const head = el('div', 'n-outp-head');
    head.append(el('span', 'n-outp-title', t('输出')), outButtonsEl(node, liveDad, result as never));
    p.append(head);
  }
  const streaming = liveDad || liveStreaming(node);
  // Tabs wait until the stream is over, since the live block shows the running answer and not a
  // chosen attempt.
  if (attemptCount(node) > 1 && !streaming) p.append(attemptTabsEl(node));
  const content = keepInside(el('div', 'n-out'));
  // The order is the rule: a live stream hides an older result, an error beats any output, and
  // batch results beat a single one.
  if (streaming) content.append(liveStreamEl(node));
  else if (result?.error) content.append(el('div', 'n-out-err', String(result.error)));
  else if (Array.isArray(result?.batchOutputs) && result.batchOutputs.length)
    content.append(batchOutputsEl(result.batchOutputs as BatchOutput[], node));
  else if (result?.output?.kind === 'image') {
    const img = imageThumbEl(result.output.path, String(node.title ?? ''), () => img.replaceWith(missingEl()));
    img.src = cardImageUrl(result.output.path, node.ranAt);
    content.append(img, makeImageMetaEl(result.output.path));
  } else {
    const text = outText(node);
    content.append(opts.longText ? browseOutTextView(text) : browseTextEl(text, node, { inner: true }));
  }
  p.append(content);
  return p;
}

/**
 * The one test for whether a node has a panel or fold at all. A running stream or an error counts,
 * while an empty batch list doesn't.
 */
function hasOutput(node: NodeRecord, r: ReturnType<typeof selResult>, liveDad: boolean): boolean {
  return (
    liveDad ||
    liveStreaming(node) ||
    !!r.output ||
    !!r.error ||
    (Array.isArray(r.batchOutputs) && r.batchOutputs.length > 0)
  );
}

/**
 * Null means there is nothing to show; callers then leave the panel out and skip the widening of
 * the card.
 */
export function browseProcOutEl(node: NodeRecord): HTMLElement | null {
  const liveDad = isDad(node);
  const r = selResult(node);
  if (!hasOutput(node, r, liveDad)) return null;
  return procOutPanelEl(node, r, liveDad, { longText: true });
}

// ---- agent task output fold ----

/** Folds the user opened, in page memory only: they survive repaints but not a reload. */
function outOpen(): Record<string, true> {
  const st = S as unknown as { agentTaskOutOpen?: Record<string, true> };
  // Created on first use, so a reader gets a map even when no fold has been opened yet.
  if (!st.agentTaskOutOpen) st.agentTaskOutOpen = {};
  return st.agentTaskOutOpen;
}

/**
 * Wraps the same output panel in a collapsible block for agent cards, with title and buttons in
 * the summary so they can be reached while it is folded.
 */
export function agentTaskOutFoldEl(
  node: NodeRecord,
  result: ReturnType<typeof selResult>,
  liveDad: boolean,
): HTMLElement {
  const open = outOpen();
  const fold = el('details', 'n-out-fold');
  fold.dataset.nid = node.id;
  // A live run opens the fold even if the map has no entry for the node.
  fold.open = !!open[node.id] || liveDad;
  const sum = el('summary', 'n-out-fold-head');
  let title = t('输出');
  const count = attemptCount(node);
  // The index is wrapped by the count like the tabs' index, then shown from one: index 4 of 3
  // attempts reads 2/3.
  if (count > 1) title += ` · ${t('尝试')} ${(Math.max(0, Number(node.attemptIdx) || 0) % count) + 1}/${count}`;
  // During a live run the result may still be the previous one, so its error or batch state is
  // kept out of the title.
  if (!liveDad) {
    if (result.error) title += ` · ${t('出错')}`;
    else if (Array.isArray(result.batchOutputs) && result.batchOutputs.length) title += ` · ${t('批量')}`;
  }
  sum.append(el('span', 'n-out-fold-title', title), outButtonsEl(node, liveDad, result));
  // Only the press is stopped; the click goes on, and the summary needs it to toggle.
  sum.addEventListener('mousedown', (ev) => ev.stopPropagation());
  const panel = procOutPanelEl(node, result, liveDad, { head: 'host', longText: true });
  // Removes the inline width meant for the side panel, so the panel takes its width from the
  // styles of the fold.
  panel.style.width = '';
  fold.append(sum, keepInside(panel));
  // The browser also fires `toggle` when code sets `open`, so a fold opened for a live run is
  // recorded too and stays open when the card is rebuilt.
  fold.addEventListener('toggle', () => {
    const m = outOpen();
    if (fold.open) m[node.id] = true;
    else delete m[node.id];
  });
  return fold;
}

/** the least an output area keeps when the card is too short for it: its first lines stay in reach */
const OUT_FIT_MIN = 48;

/**
 * The output area of an agent card, fitted to what it now holds: as tall as its content, but never past the
 * card's bottom (the card's body cuts what overflows), so a tall opened tool card scrolls inside the area.
 */
export function autoFitOutputHeight(node: NodeRecord): void {
  // The area is found through the tool list inside it. A node without that list, or one whose card
  // isn't in the page, is left alone.
  const out = document.getElementById(`dad-out-tools-${node.id}`)?.closest<HTMLElement>('.n-out');
  const body = out?.closest<HTMLElement>('.n-body');
  if (!out || !body) return;
  // measured at its full height, where the user's place in it would be lost
  const top = out.scrollTop;
  // The old cap has to go before measuring, or the area would be judged by its last fitted height
  // and could never grow again.
  out.style.maxHeight = '';
  // the conversation has given way first; what still overflows the body is taken from the output area
  const over = body.scrollHeight - body.clientHeight;
  // An area of 300px that overflows by 120 is capped at 180; with an overflow of 280 the remaining
  // 20 is raised to 48.
  if (over > 0) out.style.maxHeight = `${Math.max(OUT_FIT_MIN, out.offsetHeight - over)}px`;
  // Restored after the new cap is set, because the range of valid scroll positions depends on the
  // height.
  out.scrollTop = top;
}

provide(OUTPUT_FIT, { autoFitOutputHeight });

export function agentTaskHasOutput(node: NodeRecord): boolean {
  return hasOutput(node, selResult(node), isDad(node));
}

/**
 * Uses the same test as `agentTaskHasOutput`, so the two agree on whether a fold exists.
 */
export function agentTaskOutFoldFor(node: NodeRecord): HTMLElement | null {
  const liveDad = isDad(node);
  const r = selResult(node);
  return hasOutput(node, r, liveDad) ? agentTaskOutFoldEl(node, r, liveDad) : null;
}

// ---- renderers ----

function inheritedTextEl(node: NodeRecord): HTMLElement {
  // the same view the card's paint key reads
  const { src, value: v, texts, images } = fedViewOf(node, S.wf) ?? { src: null, value: null, texts: [], images: [] };
  // Several texts come before several images here, and single values are handled after both.
  if (texts.length > 1) return browseEntriesEl(texts, node, false);
  if (images.length > 1) return browseEntriesEl(images, node, true);
  const text = v && v.kind !== 'image' ? String(v.text ?? '') : '';
  if (text) {
    // Text counts as JSON only if it starts with a bracket or brace and also parses. A bare number
    // or quoted string therefore still reaches the YAML split.
    const trimmed = text.trim();
    const json =
      /^[[{]/.test(trimmed) &&
      (() => {
        try {
          JSON.parse(trimmed);
          return true;
        } catch {
          return false;
        }
      })();
    if (!node.yamlOff && !json) {
      const entries = parseSimpleYaml(text);
      // Text that yields no entries falls through to the normal text view.
      if (entries.length) return browseEntriesEl(entries, node, false);
    }
    return browseTextEl(text, node);
  }
  if (v?.kind === 'image' && v.path) return browseImageEl(v.path, images[0]?.title || String(src?.title ?? ''));
  // Nothing has arrived from the source: its own hint is preferred, and the general waiting note
  // stands in when that is empty.
  const hint = String(fnSourceEmptyHintOf(src, S.wf) ?? '');
  return browseEmptyViewEl(hint || t('（等待上游输出…）内容只读'));
}

/** The JSON form view of a pure-JSON text node, when it shows one. */
export function jsonBody(node: NodeRecord): HTMLElement | null {
  try {
    // The form is read-only when the node itself is, or when its content comes over a wire and so
    // isn't the node's to edit.
    const b = use(PARAM_PORTS).jsonBodyFor(node, { readOnly: !!node.ro || inputInherited(node, S.wf) });
    return b instanceof HTMLElement ? b : null;
  } catch {
    // A failing form isn't fatal: null sends the caller on to its ordinary text views.
    return null;
  }
}

function inputTextBrowse(node: NodeRecord, body: HTMLElement): boolean {
  const json = jsonBody(node);
  // The first match wins: JSON form, read-only text, inherited content, batch entries, then the
  // node's own text as Markdown. Inherited content thus hides own entries without removing them.
  if (json) body.append(json);
  else if (node.ro) body.append(browseTextEl(node.text, node));
  else if (inputInherited(node, S.wf)) body.append(inheritedTextEl(node));
  else if (node.batch) body.append(browseEntriesEl(node.entries as EntryLike[], node, false, t('暂无条目')));
  else body.append(browseMdPreviewEl(node.text, node, true));
  return true;
}

function inputImageBrowse(node: NodeRecord, body: HTMLElement): boolean {
  const wf = S.wf;
  const title = singleImageTitle(node) || String(node.title ?? '');
  // A read-only node shows its own stored image, and its wires aren't consulted.
  if (node.ro) {
    body.append(browseImageEl(String(node.imageAsset ?? ''), title, String(node.sourceName ?? '')));
    return true;
  }
  // Once something feeds the node, one of these views is used even while the source is empty; the
  // node's own image isn't shown in its place.
  const fed = fedViewOf(node, wf);
  if (fed) {
    const { value: v, images, texts } = fed;
    if (images.length > 1) body.append(browseEntriesEl(images, node, true));
    else if (v?.kind === 'image' && v.path) body.append(browseImageEl(v.path, images[0]?.title || t('输入图像')));
    else if (texts.length > 1) body.append(browseEntriesEl(texts, node, false));
    else if (v && v.kind !== 'image' && v.text) body.append(browseTextEl(v.text, node));
    else body.append(browseEmptyViewEl(t('（等待上游输出中）内容只读')));
    return true;
  }
  if (node.batch) body.append(browseEntriesEl(node.entries as EntryLike[], node, true, t('暂无条目')));
  else body.append(browseImageEl(String(node.imageAsset ?? ''), title, String(node.sourceName ?? '')));
  return true;
}

export function browseProcBody(node: NodeRecord, body: HTMLElement): boolean {
  // Prompts of text nodes are previewed as Markdown, the others use the plain text view.
  const prompt = node.kind === 'proc_text' ? browseMdPreviewEl(node.prompt, node) : browseTextEl(node.prompt, node);
  appendProcRow(node, body, prompt);
  return true;
}

/** The row of a processing card in either form: the prompt side, then its output panel when it has one. */
export function appendProcRow(node: NodeRecord, body: HTMLElement, ...promptSide: Node[]): void {
  // The empty row comes from a mold shared by the processing cards; what belongs to this node is
  // added to the clone afterwards.
  const row = moldClone('proc-row', () => {
    const r = el('div', 'n-proc-row');
    r.append(el('div', 'n-proc-left'));
    return r;
  });
  const left = row.firstChild as HTMLElement;
  left.append(...promptSide);
  appendNodeSettingsSummary(node, left, { gear: false });
  left.append(browseStatusEl(node));
  row.append(left);
  const out = browseProcOutEl(node);
  if (out) {
    row.classList.add('has-out');
    row.append(out);
    // The width is raised on the live node while its body is being built. A missing width counts
    // as 0, so with a default panel it becomes 500.
    const minW = procMinNodeW(node);
    if ((Number(node.w) || 0) < minW) liveNode(node).w = minW;
  }
  body.append(row);
}

/**
 * Body builders by node kind, registered further down. A builder appends to `body` and answers
 * whether it did.
 */
const BROWSE: Record<string, BrowseBody> = {
  input_text: inputTextBrowse,
  input_image: inputImageBrowse,
  proc_text: browseProcBody,
  proc_image: browseProcBody,
  agent_task: (node, body) => {
    const agentConv = use(AGENT_CONVERSATION);
    // Without a conversation element the builder gives up before touching `body` and returns
    // false.
    const conv = agentConv.agentConvListEl(node);
    if (!(conv instanceof HTMLElement)) return false;
    const col = el('div', 'n-agent-col');
    agentConv.agentConvHeightApply(conv, node);
    col.append(conv);
    col.append(agentConv.convSplitEl(node, conv));
    // The mold holds what is the same for each agent card. The task text differs per node, so it
    // is set on the copy below.
    const ta = moldClone('agent-task-ro', () => {
      const box = el('textarea', 'n-agent-task-ro');
      box.readOnly = true;
      box.placeholder = t('（空）点击节点即可编辑任务');
      box.title = t('预览形态：任务文本只读；点选本节点即可编辑并发送');
      // the copies carry the growing box's look; binding a copy then only adds what is not cloned
      agentConv.promptAutoGrowBind(box);
      return box;
    });
    ta.value = String(node.task ?? '');
    keepInside(ta);
    agentConv.promptAutoGrowBind(ta);
    col.append(ta, browseStatusEl(node));
    const fold = agentTaskOutFoldFor(node);
    if (fold) col.append(fold);
    body.append(col);
    // The body isn't in the page yet and has no layout to scroll, so this is put off to the next
    // frame.
    scrollConvSoon(node, body);
    return true;
  },
};

/**
 * Keyed by node id, so several requests for one node before the frame become one, and the latest
 * body counts.
 */
const pendingConv = new Map<string, { node: NodeRecord; body: HTMLElement | null }>();

/**
 * The conversations of cards built by one repaint are put in place in the next frame, together;
 * that of a card not laid out then waits until it is shown.
 */
export function scrollConvSoon(node: NodeRecord, body: HTMLElement | null = null): void {
  // Only the request that finds the queue empty books a frame; later ones join it. The test
  // therefore has to run before the entry is added at the end.
  if (pendingConv.size === 0)
    requestAnimationFrame(() => {
      const queued = [...pendingConv.values()];
      // Emptied before the work starts, so a request made during the loop books a new frame
      // instead of being lost.
      pendingConv.clear();
      const conv = use(AGENT_CONVERSATION);
      // A body that was never inserted or has been replaced leads to a lookup by node id. If no
      // card is found at all, the scroll call is still made.
      for (const { node: n, body: b } of queued) {
        // the card its body was built into, not a document search per conversation
        const card = b?.isConnected
          ? b.closest('.wf-node')
          : document.querySelector(`.wf-node[data-nid="${CSS.escape(n.id)}"]`);
        // a card not laid out would be laid out on its own just to be measured: it waits until it is
        if (card && !cardLaidOut(card)) hiddenConv.set(n.id, n);
        else conv.scrollAgentConv(n);
      }
    });
  pendingConv.set(node.id, { node, body });
}

/**
 * Nodes whose card had no layout when their turn came, by id; they wait here until the card is
 * shown.
 */
const hiddenConv = new Map<string, NodeRecord>();
CARD_SHOWN.add((_card, node) => {
  // The delete is also the test: it is true only for a waiting node and takes it off the list, so
  // one wait leads to one scroll.
  if (!hiddenConv.delete(node.id)) return;
  scrollConvSoon(node);
});

for (const [kind, fn] of Object.entries(BROWSE)) browseBodies.register(kind, fn);

/** A processing card's run view in place: its status lines and its output panel (or fold) anew. */
function paintProcRunView(node: NodeRecord, card: HTMLElement): boolean {
  // False tells the caller that the card was not repainted in place; the same answer is given
  // below when an expected element is missing.
  if (node.kind !== 'proc_text' && node.kind !== 'proc_image' && node.kind !== 'agent_task') return false;
  const body = nodeBodyEl(card);
  // Collected up front as a fixed list, because the last element serves as an anchor and all of
  // them are replaced at the end.
  const status = body ? Array.from(body.querySelectorAll<HTMLElement>('.n-status')) : [];
  if (!body || !status.length) return false;
  if (node.kind === 'agent_task') {
    // Old and new fold give the cases: swap, remove, or insert after the last status line. With
    // neither, only the status is renewed.
    const old = body.querySelector('.n-out-fold');
    const fold = agentTaskOutFoldFor(node);
    if (old && fold) old.replaceWith(fold);
    else if (old) old.remove();
    else if (fold) status[status.length - 1].after(fold);
  } else {
    const row = body.querySelector<HTMLElement>('.n-proc-row');
    if (!row) return false;
    // Restricted to a direct child of the row, so a panel nested deeper in the prompt side
    // wouldn't be taken.
    row.querySelector(':scope > .n-outp')?.remove();
    const out = browseProcOutEl(node);
    // Keeps the class in step with the panel, also when the output has just been cleared and no
    // panel follows.
    row.classList.toggle('has-out', !!out);
    if (out) {
      row.append(out);
      const minW = procMinNodeW(node);
      if ((Number(node.w) || 0) < minW) liveNode(node).w = minW;
    }
  }
  // Comes last, since a new fold is placed after the old status element, which must still be in
  // the card at that point.
  for (const st of status) st.replaceWith(browseStatusEl(node));
  return true;
}

registerRunViewPainter(paintProcRunView);

// Joins the live refresh to the preview fillers, so cards that are kept and not rebuilt can still
// get new stream text.
PREVIEW_FILLERS.add(refreshLiveOutputs);
