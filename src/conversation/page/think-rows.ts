/**
 * Thinking in the transcript: one compact row per thinking block with its
 * length and a meter; the full text opens in a popup with a translation and a
 * source page, rendered through the sanitised Markdown renderer.
 */
import { DAD_THINK_CLOSED } from '../../agent/page/services';
import { agentLivePartialMsg, agentMarkSessionDirty } from '../../sessions/page/session-save';
import { agentSessionById } from '../../sessions/page/session-state';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { closeOverlay, openOverlay, ovBody, overlayShown } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { dadThinkRgbOf, type Rgb, rampColour, THINK_METER_CELLS, thinkLitCells } from '../common/think-meter';
import { THINK_POP_TOOLS } from './services';

export { dadThinkRgbOf };

export interface ThinkDesc {
  text: string;
  scopeId: string;
  segKey: string;
  at?: number;
  meta?: unknown;
}

const lit = new WeakMap<HTMLElement, number>();
const SCALE_TIP = '格数随字数按对数增长，约 1.2 万字全亮';

export function dadThinkBarEl(): HTMLElement {
  const m = el('span', 'dad-think-meter');
  m.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < THINK_METER_CELLS; i++) m.append(el('span', 'dad-think-meter-cell'));
  return m;
}

const RAMP_PROPS: [string, string][] = [
  ['--dad-think-c1', '#5fd68a'],
  ['--dad-think-c2', '#f0a030'],
  ['--dad-think-c3', '#e5484d'],
];

type Ramp = { from: Rgb; mid: Rgb; to: Rgb };
let rampCache: { theme: string; ramp: Ramp } | null = null;

/** The ramp of the page's theme: read from a meter on the page once per theme, not once per row. */
function cachedRamp(meter: HTMLElement): Ramp {
  const root = document.documentElement;
  const theme = `${root.className}|${root.dataset.theme ?? ''}|${document.body?.className ?? ''}`;
  if (rampCache && rampCache.theme === theme) return rampCache.ramp;
  const probe = meter.isConnected ? meter : document.body.appendChild(dadThinkBarEl());
  const ramp = dadThinkBarRamp(probe);
  if (probe !== meter) probe.remove();
  rampCache = { theme, ramp };
  return ramp;
}

let colourCache: { ramp: Ramp; list: string[] } | null = null;
/** The colour of each cell by its place in the meter, for the theme's ramp. */
function cellColours(meter: HTMLElement): string[] {
  const ramp = cachedRamp(meter);
  if (colourCache?.ramp !== ramp) {
    const list = Array.from(
      { length: THINK_METER_CELLS },
      (_, i) => `rgb(${rampColour(i, THINK_METER_CELLS, ramp).join(',')})`,
    );
    colourCache = { ramp, list };
  }
  return colourCache.list;
}

export function dadThinkBarRamp(meter: HTMLElement): Ramp {
  let cs: CSSStyleDeclaration | null = null;
  try {
    cs = getComputedStyle(meter);
  } catch {
    cs = null;
  }
  const [from, mid, to] = RAMP_PROPS.map(([p, fb]) => dadThinkRgbOf(cs?.getPropertyValue(p) ?? '', fb));
  return { from, mid, to };
}

export function dadThinkBarPaint(meter: HTMLElement | null, n: number): void {
  if (!meter) return;
  const on = thinkLitCells(n);
  if (lit.get(meter) === on) return;
  lit.set(meter, on);
  const colours = cellColours(meter);
  const cells = Array.from(meter.children) as HTMLElement[];
  cells.forEach((c, i) => {
    if (i < on) {
      c.classList.add('on');
      c.style.background = colours[i] ?? '';
    } else {
      c.classList.remove('on');
      c.style.background = '';
    }
  });
}

function sumLabel(n: number): HTMLElement {
  return el('span', 'dad-think-sum-txt', `${t('思考')} · `, el('span', 'dad-think-num', String(n)), ` ${t('字')}`);
}

export function dadThinkSumSet(row: HTMLElement, n: number): boolean {
  const label = row.querySelector<HTMLElement>('.dad-think-sum-txt');
  if (!label) return false;
  const num = label.querySelector<HTMLElement>('.dad-think-num');
  if (num) {
    if (num.textContent !== String(n)) num.textContent = String(n);
  } else label.replaceWith(sumLabel(n));
  return true;
}

export function dadThinkRowEl(d: ThinkDesc): HTMLElement | null {
  const text = String(d.text ?? '');
  if (!/\S/.test(text)) return null;
  const row = el('button', 'dad-seg dad-seg-think dad-think-row');
  row.type = 'button';
  row.title = `${t('点击打开思考弹窗（上方为译文 / 原文两个标签页，原文按 Markdown 阅读模式显示）')} · ${t(SCALE_TIP)}`;
  row.dataset.segKey = d.segKey;
  if (S.openDadTools[dadThinkOpenKey(d.scopeId, d.segKey)] === true) row.classList.add('is-open');
  const meter = dadThinkBarEl();
  row.append(sumLabel(text.length), meter);
  dadThinkBarPaint(meter, text.length);
  // the popup reads the newest text of a growing row
  (row as HTMLElement & { _thinkDesc?: ThinkDesc })._thinkDesc = d;
  row.addEventListener('mousedown', (ev) => ev.stopPropagation());
  row.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const cur = (row as HTMLElement & { _thinkDesc?: ThinkDesc })._thinkDesc ?? d;
    openDadThinkPop(cur);
  });
  return row;
}

/** Updates a live row in place: count, meter and the open popup of the same thinking. */
export function dadThinkRowUpdate(row: HTMLElement, d: ThinkDesc): void {
  (row as HTMLElement & { _thinkDesc?: ThinkDesc })._thinkDesc = d;
  dadThinkSumSet(row, d.text.length);
  dadThinkBarPaint(row.querySelector<HTMLElement>('.dad-think-meter'), d.text.length);
  if (pop && pop.key === dadThinkTransKey(d.scopeId, d.segKey) && pop.root.isConnected) {
    // another thinking in the same place (the next round's): built afresh, without the other one's translation
    if (!d.text.startsWith(pop.text)) {
      openDadThinkPop(d);
      return;
    }
    pop.text = d.text;
    dadThinkPopMdSet(pop.srcPane, d.text);
  }
}

// ---- the popup ----

export const dadThinkTransKey = (scopeId: string, segKey: string): string => `${scopeId}:${segKey ?? ''}`;

let pop: { key: string; root: HTMLElement; srcPane: HTMLElement; text: string } | null = null;
/** translations by key, each with the thinking it was made of; filled by the translation feature */
export const thinkTranslations = new Map<string, { src: string; text: string }>();

/**
 * The kept translation of `text` under `key`. A key names a place (a round's n-th live segment, a message's
 * index), so one made of another thinking is dropped; the live thinking grows, so one of its start still counts.
 */
export function keptTranslation(key: string, text: string): string | undefined {
  const kept = thinkTranslations.get(key);
  if (!kept) return undefined;
  if (text.startsWith(kept.src)) return kept.text;
  thinkTranslations.delete(key);
  return undefined;
}

export function dadThinkPopTabBtn(root: HTMLElement, which: 'xlate' | 'src', label: string): HTMLElement {
  const b = el('button', 'dad-think-pop-tab', label);
  b.type = 'button';
  b.dataset.thinkTab = which;
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    root.dataset.thinkTabUser = '1';
    dadThinkPopApplyTab(root, which);
  });
  return b;
}

export function dadThinkPopTabsEl(root: HTMLElement): { bar: HTMLElement; tools: HTMLElement } {
  const tools = el('span', 'dad-think-pop-tools');
  const bar = el(
    'div',
    'dad-think-pop-tabs',
    dadThinkPopTabBtn(root, 'xlate', t('译文')),
    dadThinkPopTabBtn(root, 'src', t('原文')),
    tools,
  );
  root.append(bar);
  return { bar, tools };
}

export function dadThinkPopCol(
  root: HTMLElement,
  which: 'xlate' | 'src',
  label: string,
): { col: HTMLElement; tools: HTMLElement; paneEl: HTMLElement } {
  const col = el('div', `dad-think-pop-col dad-think-pop-col-${which}`);
  col.dataset.thinkPop = which;
  const tools = el('span', 'dad-think-pop-col-tools');
  const paneEl = el('div', 'dad-think-pop-pane md');
  paneEl.dataset.thinkPop = which;
  col.append(el('div', 'dad-think-pop-head', el('span', 'dad-think-pop-title', label), tools), paneEl);
  const src = root.querySelector(':scope > .dad-think-pop-col-src');
  // the translation page always stands before the source page
  if (which === 'xlate' && src) src.before(col);
  else root.append(col);
  return { col, tools, paneEl };
}

export function dadThinkPopApplyTab(root: HTMLElement, which: string): 'xlate' | 'src' {
  const has = !!root.querySelector(':scope > .dad-think-pop-col-xlate');
  const shown: 'xlate' | 'src' = which === 'xlate' && has ? 'xlate' : 'src';
  root.dataset.thinkTab = shown;
  for (const n of Array.from(root.querySelectorAll<HTMLElement>('[data-think-tab], .dad-think-pop-col')))
    n.classList.toggle('on', (n.dataset.thinkTab ?? n.dataset.thinkPop) === shown);
  return shown;
}

const MD_GAP_MS = 250;
let mdReq: { el: HTMLElement; text: string } | null = null;
let mdLast = 0;
let mdTimer: ReturnType<typeof setTimeout> | null = null;

function mdRender(): void {
  mdTimer = null;
  const r = mdReq;
  mdReq = null;
  mdLast = Date.now();
  // a popup closed meanwhile (its pane hidden or gone) gets nothing
  if (!r?.el.isConnected || (r.el.closest('.dad-think-pop') && (!pop?.root.contains(r.el) || !overlayShown()))) return;
  // the sanitised renderer: thinking text never becomes live markup
  r.el.innerHTML = renderMarkdown(r.text);
}

export function dadThinkPopMdSet(target: HTMLElement, text: string, force = false): void {
  mdReq = { el: target, text: String(text ?? '') };
  if (force || Date.now() - mdLast >= MD_GAP_MS) {
    if (mdTimer) clearTimeout(mdTimer);
    mdRender();
    return;
  }
  if (mdTimer) return;
  mdTimer = setTimeout(mdRender, MD_GAP_MS - (Date.now() - mdLast));
}

/** The open-state key of a thinking block: live `segthink:<id>:<item>`, stored `segthink:<id>:<msg>:<seg>`. */
export const dadThinkOpenKey = (scopeId: string, segKey: string): string => `segthink:${scopeId}:${segKey}`;

function markOpen(key: string | null): void {
  if (openKey && openKey !== key) S.openDadTools[openKey] = false;
  openKey = key;
  if (key) S.openDadTools[key] = true;
}
let openKey: string | null = null;

export function openDadThinkPop(d: ThinkDesc): void {
  openOverlay(t('思考过程'));
  markOpen(dadThinkOpenKey(d.scopeId, d.segKey));
  const key = dadThinkTransKey(d.scopeId, d.segKey);
  const root = el('div', 'dad-think-pop');
  root.dataset.xkey = key;
  const { tools } = dadThinkPopTabsEl(root);
  const copy = el('button', 'mini', t('复制'));
  copy.type = 'button';
  copy.addEventListener('click', () => {
    const xl = root.dataset.thinkTab === 'xlate' ? keptTranslation(key, pop?.text ?? d.text) : undefined;
    void appClipboardCopy(xl ?? pop?.text ?? d.text);
  });
  tools.append(copy);
  const src = dadThinkPopCol(root, 'src', t('原文'));
  const xl = keptTranslation(key, d.text);
  const xlPane = xl ? dadThinkPopCol(root, 'xlate', t('译文')).paneEl : null;
  ovBody().append(root);
  pop = { key, root, srcPane: src.paneEl, text: d.text };
  dadThinkPopMdSet(src.paneEl, d.text, true);
  if (xlPane && xl) xlPane.innerHTML = renderMarkdown(xl);
  dadThinkPopApplyTab(root, xl ? 'xlate' : 'src');
  THINK_POP_TOOLS.run(root, tools, d);
}

export function dadThinkPopClose(): void {
  pop = null;
  markOpen(null);
  try {
    closeOverlay();
  } catch {
    // the overlay closes itself next time
  }
}

/** A closed thinking segment of a running session round is saved by the next save window. */
export function dadOnThinkClosed(runKey: string): void {
  const key = String(runKey ?? '');
  if (!key.startsWith('agent:')) return;
  const id = key.slice(6);
  if (!id) return;
  try {
    const st = agentSessionById(id);
    if (!st?.running) return;
    if (agentLivePartialMsg(st)) agentMarkSessionDirty(id);
  } catch {
    // the periodic snapshot saves it later
  }
}

DAD_THINK_CLOSED.add(dadOnThinkClosed);
