/**
 * The column's markup, its start-up wiring, the composer chip and the typed
 * service through which our own callers open it.
 */
import { agentSelectSession } from '../../../sessions/page/session-list';
import { provide } from '../../../shared/page/service-registry';
import { el } from '../../../ui/page/dom';
import { S } from '../../../ui/page/state';
import { AFTER_SESSION_RENDER, BROWSER_ACT, BROWSER_ACTIVITY, COMPOSER_CHIPS } from '../services';
import { setView } from '../session-view';
import { applyDeferred, bindResize } from './ba-column';
import { bindListScroll, paintFollow, paintListBtn } from './ba-list';
import { bindLive } from './ba-live';
import { $, BA, bridge as bridgeOf, defineOps, KEY_FOLLOW, KEY_LIST_ON, storeGet, T } from './ba-state';
import { repaintStatusLine } from './ba-status';
import './browser-activity.css';

/**
 * Kept as source text and passed through T() at each paint, so the tip follows a language switch.
 */
const CHIP_TIP = '浏览器活动（会话右边栏）：看它开了哪些网页、跑了哪些命令；跟随当前会话，这条会话没有浏览器时不显示';

/**
 * Translates the text once and leaves no i18n key on the element, unlike fixed(). The explicit
 * type keeps a click from submitting an enclosing form.
 */
function button(id: string, text: string, cls = ''): HTMLButtonElement {
  const b = el('button', cls, T(text));
  b.type = 'button';
  b.id = id;
  return b;
}

/** a fixed text, translated again by the page's static pass */
function fixed<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: string): HTMLElementTagNameMap[K] {
  // The source text doubles as the lookup key, so it is stored untranslated beside the translated
  // content.
  const e = el(tag, cls, T(text));
  e.dataset.i18n = text;
  return e;
}

function fixedTitle(e: HTMLElement, text: string): void {
  e.title = T(text);
  e.dataset.i18nTitle = text;
}

function withId<E extends HTMLElement>(e: E, id: string): E {
  e.id = id;
  return e;
}

/**
 * Builds the whole column detached from the document. Its ids can be looked up with $ only after
 * ensurePanel() has appended the result, so wiring has to come later.
 */
function buildPanel(): HTMLElement {
  const panel = withId(el('aside', 'ba-panel'), 'baPanel');
  panel.hidden = true;
  panel.setAttribute('aria-label', T('浏览器活动'));
  const resize = withId(el('div', 'ba-resize'), 'baResize');
  fixedTitle(resize, '拖动分界线调整活动栏宽度（整条边界都可拖）');
  const close = button('baClose', '✕', 'ba-close');
  fixedTitle(close, '收起浏览器活动栏');
  const head = el('div', 'ba-head', fixed('span', 'ba-title', '浏览器活动'), close);
  // Made with el() rather than fixed() because paintStatus() rewrites this text; an i18n key would
  // let the static pass put the initial wording back over a live status.
  const status = withId(el('div', 'ba-status', T('未启动')), 'baStatus');

  const canvas = withId(el('canvas', 'ba-live-canvas'), 'baLiveCanvas');
  // A canvas takes no keyboard focus by default; the tab index makes it focusable.
  canvas.tabIndex = 0;
  canvas.setAttribute('aria-label', T('浏览器实况画面'));
  const pause = button('baLivePause', '暂停观察', 'ba-key');
  fixedTitle(pause, '暂停画面更新（重新打开即恢复）');
  const liveHead = el(
    'div',
    'ba-live-head',
    fixed('span', 'ba-live-label', '实况'),
    withId(el('span', 'ba-live-mode', T('未连接')), 'baLiveMode'),
    button('baLiveWin', '用真窗口打开', 'ba-key'),
    button('baLiveRetry', '重新连接', 'ba-key'),
    pause,
  );
  const mask = withId(fixed('div', 'ba-live-mask', '等待浏览器画面…'), 'baLiveMask');
  const note = withId(el('div', 'ba-live-note'), 'baLiveNote');
  note.hidden = true;
  const live = el('div', 'ba-live', liveHead, el('div', 'ba-live-stage', canvas, mask), note);

  const filter = withId(el('input', 'ba-filter'), 'baFilter');
  filter.type = 'search';
  filter.placeholder = T('筛活动…');
  filter.dataset.i18nPlaceholder = '筛活动…';
  const list = withId(el('div', 'ba-list'), 'baList');
  const all = withId(el('input'), 'baAll');
  all.type = 'checkbox';
  const allLabel = el('label', 'ba-all', all, fixed('span', '', '含其它会话'));
  fixedTitle(allLabel, '含其它会话的活动（勾上＝连其它会话的也一起看；不勾＝只看当前会话）');
  const foot = el(
    'div',
    'ba-foot',
    withId(el('span', 'ba-count'), 'baCount'),
    button('baListOn', '只看浏览器', 'ba-key'),
    allLabel,
    button('baFollow', '停止跟随', 'ba-key'),
    button('baClear', '清空', 'ba-key ba-danger'),
  );
  const acts = el('div', 'ba-acts', filter, list);
  panel.append(resize, head, status, live, acts, foot);
  return panel;
}

defineOps({
  ensurePanel() {
    const pane = $('agentPane');
    // Safe to repeat: an existing panel is kept, together with the listeners wire() put on its
    // elements. Without the session pane nothing is built.
    if (!pane || $('baPanel')) return;
    pane.append(buildPanel());
  },
  repaintChrome() {
    paintFollow();
    paintListBtn();
    BA.livePaintStatus();
    repaintStatusLine();
  },
});

/** the session view's chip "浏览器活动", the last of the row */
function paintChip(_st: unknown, row: HTMLElement): void {
  // The chip is found by id on each render, so its click listener is added just once, on creation.
  // Appending an existing chip moves it to the end of the row and keeps that listener.
  let chip = $('agentBrowserChip');
  if (!chip) {
    chip = button('agentBrowserChip', '浏览器活动', 'agent-chip agent-browser-chip');
    chip.addEventListener('click', () => BA.toggle());
    row.append(chip);
  } else if (row.lastElementChild !== chip) row.append(chip);
  chip.textContent = T('浏览器活动');
  chip.title = T(CHIP_TIP);
  chip.classList.toggle('on', BA.open);
}

/**
 * Must run once, after the panel is in the document: elements are looked up by id and a missing
 * one is silently skipped, while a second run would double the listeners and make each toggle
 * cancel itself.
 */
function wire(): void {
  $('baClose')?.addEventListener('click', () => BA.setOpen(false, true));
  const filter = $<HTMLInputElement>('baFilter');
  filter?.addEventListener('input', () => {
    // Stored trimmed and in lower case, so "  GitHub " becomes "github"; render() then repaints
    // from BA.filter.
    BA.filter = filter.value.trim().toLowerCase();
    BA.render();
  });
  $('baAll')?.addEventListener('change', () => void BA.reload());
  $('baClear')?.addEventListener('click', () => void BA.clear());
  $('baFollow')?.addEventListener('click', () => BA.toggleFollow());
  $('baListOn')?.addEventListener('click', () => BA.toggleList());
  // Only a stored '0' turns these off. A missing key or unavailable storage gives null, which
  // counts as on. The false argument asks for no write back of what was just read.
  BA.setFollow(storeGet(KEY_FOLLOW) !== '0', false);
  BA.setListOn(storeGet(KEY_LIST_ON) !== '0', false);
  bindListScroll();
  try {
    bindLive();
  } catch {
    // the list works without the live area
  }
  bindResize();
}

let booted = false;

export function boot(): void {
  // The flag is set only once the pane exists, so a call made too early leaves a later one free to
  // do the work.
  if (booted || !$('agentPane')) return;
  booted = true;
  // The panel comes first because the steps after it look its elements up by id.
  BA.ensurePanel();
  BA.applyWidth(BA.width(), false);
  wire();
  const pane = $('agentPane')!;
  // Only the pane's inline style is watched. An observer reports nothing about the state it starts
  // from, hence the direct applyDeferred() call after it.
  new MutationObserver(applyDeferred).observe(pane, { attributes: true, attributeFilter: ['style'] });
  applyDeferred();
  const onActivity = bridgeOf('dadOnActivity');
  // The arrow looks up BA.onEvent for each event, so the operation in force at that moment is
  // called, with BA as its receiver. A shell without this bridge member just gets no subscription.
  if (onActivity) onActivity((ev) => BA.onEvent(ev));
  const onFrame = bridgeOf('onBrowserFrame');
  if (onFrame) onFrame((f) => BA.onFrame(f));
  void BA.reload();
  // the language switch relabels the document: the texts the column sets itself follow
  new MutationObserver(() => {
    BA.repaintChrome();
    const chip = $('agentBrowserChip');
    if (chip) {
      chip.textContent = T('浏览器活动');
      chip.title = T(CHIP_TIP);
    }
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}

/**
 * Opens the column as an explicit open. A named session (the assistant's) is
 * first shown in the session view, so the column belongs to what is in view.
 */
export function openBrowserActivityPanel(sessionId?: string): void {
  // The order matters: the view is switched, then the session selected if it is not already
  // current, then the column bound to it, and only then opened. Without an id the column opens on
  // whatever session it already has.
  if (sessionId) {
    if (S.view !== 'agent') setView('agent');
    if (BA.currentSessionId() !== sessionId) agentSelectSession(sessionId);
    BA.setSession(sessionId);
  }
  BA.setOpen(true, true);
}

COMPOSER_CHIPS.add(paintChip);
// every switch of the session in view re-binds the column
AFTER_SESSION_RENDER.add(() => {
  // Session renders can happen before boot() has built the column; those are ignored.
  if (booted) BA.setSession(BA.currentSessionId());
});
provide(BROWSER_ACTIVITY, { openBrowserActivityPanel });
provide(BROWSER_ACT, BA);

// If the document is already parsed, DOMContentLoaded may have passed, so boot() runs at once
// instead of waiting for it.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
