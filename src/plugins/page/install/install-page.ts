/**
 * The install window: one plugin's install session at a time, its steps, its log by
 * step or whole, and the requests to the install host. The page performs nothing by
 * itself; every outcome comes back as a snapshot or an event.
 */
import { allViewText, type BucketOrder, newBucketOrder, noteBucket, shownBuckets } from '../../common/install-log-view';
import {
  type InstallLang,
  type InstallTextKey,
  installLabel,
  installText,
  isInstallLabel,
} from '../../common/install-texts';
import { installBridge, type Reply } from './install-bridge';
import { copyText } from './install-copy';
import { createLogPane } from './install-log-pane';
import { installOpsOf } from './install-ops';
import { createSelfcheckPanel } from './install-selfcheck';
import { createUninstallPanel } from './install-uninstall';
import { createWeightsPanel } from './install-weights';

/**
 * One row of the step list. `status` is normally a key of STATUS_LABEL; another value is shown as
 * it came. `id` is also the key of the step's lines in `Snap.logs`.
 */
interface Step {
  id: string;
  title: string;
  status: string;
  pct: number;
  message: string;
}

/**
 * The session as the host sends it. After asSnap only `pluginId`, `steps` and `logs` are sure to
 * have a usable shape, so readers of the other fields allow for their absence. `logs` is keyed by
 * step id, with '_' for lines that named no step.
 */
interface Snap {
  pluginId: string;
  name?: string;
  installDir?: string;
  skillName?: string;
  action?: string;
  mode?: string;
  steps: Step[];
  state: string;
  pct: number;
  error?: string;
  hint?: string;
  logs: Record<string, string[]>;
  empty?: boolean;
  installed?: boolean;
}

/** Lines the all view keeps after a failed or cancelled run. */
export const ALL_VIEW_TAIL_LINES = 200;
const POLL_MS = 2000;
/**
 * 600 ticks of 2000 ms are 1200 s, so polling gives up after 20 minutes.
 */
const POLL_MAX_TICKS = 600;
const STATUS_LABEL: Record<string, string> = {
  wait: '待执行',
  run: '进行中',
  ok: '完成',
  fail: '失败',
  skip: '未执行',
};

const bridge = installBridge();
let lang: InstallLang = 'zh';
/**
 * Taken from each successful state answer and handed to installOpsOf; empty when the host sent no
 * string.
 */
let hostInstallApi = '';
let snap: Snap | null = null;
/**
 * Kept apart from `snap` because it outlives it: with no session it still tells readState, onEvent
 * and closeWindow which plugin the window stands for.
 */
let shownId = '';
/**
 * True from the press on cancel until the host refuses or a snapshot arrives whose state is no
 * longer 'running'.
 */
let cancelling = false;
let running = false;
/**
 * Covers the whole of startInstall, including the folder step and the picker, when the session
 * does not say 'running' yet.
 */
let runBusy = false;
/**
 * The step whose log is shown; the empty string means the view over all buckets.
 */
let selected = '';
let follow = true;
/**
 * The view drawn last: a step id, '*' for the all view, or null to make the next drawLog paint
 * whatever the view is.
 */
let lastLogKey: string | null = null;
let order: BucketOrder = newBucketOrder();
/**
 * Set only when the host reported that it created the folder. The header compares it with the
 * current directory, so the remark vanishes once another one is chosen.
 */
let autoCreatedDir = '';
/**
 * The object itself is the token of the current poll: an answer belonging to an earlier object is
 * thrown away.
 */
let poll: { timer: ReturnType<typeof setInterval>; ticks: number } | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let pane: ReturnType<typeof createLogPane> | null = null;
/**
 * Created on first use, because #insLog does not exist until buildLayout has run.
 */
const logPane = () => (pane ??= createLogPane($('insLog')));

const tr = (key: InstallTextKey, vars?: Record<string, unknown>) => installText(lang, key, vars);
/**
 * The cast hides a null: an id that is not in the document yields null at run time, so callers
 * must run after buildLayout.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = '') {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text) e.textContent = text;
  return e;
}

/**
 * The fixed labels are built in Chinese by every part of the window; in English each one that is painted is
 * relabelled, so a panel that repaints itself needs no language of its own.
 */
function relabel(root: Node): void {
  if (lang !== 'en') return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // a walker never yields its own root: a text node set by `textContent` arrives as one
  for (let n = root.nodeType === Node.TEXT_NODE ? root : walker.nextNode(); n; n = walker.nextNode()) {
    // The whole trimmed text must be a known label. A log line or title that merely contains one
    // is left alone.
    const text = n.textContent?.trim() ?? '';
    if (text && isInstallLabel(text)) n.textContent = installLabel(lang, text);
  }
  // querySelectorAll leaves out the element it is called on, so the root is put in front by hand.
  const els = root instanceof Element ? [root, ...root.querySelectorAll('[title],[aria-label]')] : [];
  for (const e of els)
    for (const a of ['title', 'aria-label']) {
      const v = e.getAttribute(a);
      // Once watchLabels observes the body, this write is itself reported; the round ends when the
      // new value is no longer a known label.
      if (v && isInstallLabel(v)) e.setAttribute(a, installLabel(lang, v));
    }
}

/**
 * Translates what is already there, then follows every later change. The first pass comes before
 * observe(), so its own writes are not reported back.
 */
function watchLabels(): void {
  relabel(document.body);
  new MutationObserver((list) => {
    for (const m of list) {
      // For an attribute change the target's whole subtree is walked again, not just the changed
      // attribute.
      if (m.type === 'attributes') relabel(m.target);
      else if (m.type === 'characterData') relabel(m.target.parentNode ?? m.target);
      else for (const n of m.addedNodes) relabel(n);
    }
  }).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['title', 'aria-label'],
  });
}

/**
 * Builds the fixed frame once. The render functions and the panels' mount calls look its parts up
 * by id, so it has to run before any of them.
 */
function buildLayout(): void {
  const head = el('div', { id: 'insHead' });
  const close = el('button', { id: 'insClose', title: '关闭（Esc）', 'aria-label': '关闭' }, '✕');
  close.addEventListener('click', () => void closeWindow());
  head.append(el('div', { id: 'insName' }), el('div', { id: 'insSub' }), el('div', { id: 'insState' }), close);
  const main = el('div', { id: 'insMain' });
  const bar = el('div', { id: 'insBar' });
  // This nameless child is the moving part of the bar; renderSteps finds it as the first element
  // child and sets its width.
  bar.appendChild(el('div'));
  const logHead = el('div', { id: 'insLogHead' });
  const followBtn = el(
    'button',
    { id: 'insFollow', title: '切换是否自动滚到最新一行', 'aria-pressed': 'true' },
    '跟随最新',
  );
  followBtn.addEventListener('click', () => {
    follow = !follow;
    followBtn.setAttribute('aria-pressed', String(follow));
    // Switching on jumps to the end at once instead of waiting for the next line.
    if (follow) scrollLogEnd();
  });
  const allBtn = el('button', { id: 'insLogAll' }, '全部日志');
  allBtn.addEventListener('click', () => selectBucket(''));
  // the log is copied from the action row, where the button stands in both modes
  logHead.append(el('div', { id: 'insLogTitle' }), allBtn, followBtn);
  main.append(bar, el('div', { id: 'insList' }), logHead, el('pre', { id: 'insLog', tabindex: '0' }));
  const foot = el('div', { id: 'insFoot' });
  const hw = el('label', {
    id: 'insForceHwBox',
    title: '只有该类后端有这个门槛；勾了才透传 forceHardware（明知不够也继续装）',
  });
  hw.append(el('input', { id: 'insForceHw', type: 'checkbox' }), '忽略硬件门槛（显存 / 内存不够也继续装）');
  const own = el('label', {
    id: 'insPaseoOwnBox',
    title: 'Paseo 手机接管默认优先复用本机已装的 Paseo（探测步骤自己认）；勾了才忽略它、npm 装一份自建后端',
  });
  own.append(el('input', { id: 'insPaseoOwn', type: 'checkbox' }), '仍要自建一份（忽略本机已装的 Paseo）');
  foot.append(el('div', { id: 'insDir' }), hw, own, el('div', { id: 'insActions' }));
  document.body.append(head, main, foot, el('div', { id: 'insToast', hidden: '' }));
  // The listener sits on the list because renderSteps replaces the rows on every step event. A
  // click on the selected step clears the selection and brings back the all view.
  $('insList').addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.ins-step');
    if (row?.dataset.step) selectBucket(row.dataset.step === selected ? '' : row.dataset.step);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') void closeWindow();
  });
}

/**
 * Shows one message at a time for six seconds; a new one replaces the old.
 */
function toast(text: string, kind: 'error' | 'warning' | 'plain' = 'plain'): void {
  const t = $('insToast');
  t.textContent = text;
  t.dataset.kind = kind;
  t.hidden = false;
  // Without this the timer of the previous message would hide the new one too early.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
  }, 6000);
}

/**
 * The readable message wins over the error code. A null reply gives an empty string, which callers
 * can replace with a text of their own.
 */
const reason = (r: Reply | null) => String(r?.message || r?.error || '');

/* adopting */

function resetBuckets(): void {
  order = newBucketOrder();
  lastLogKey = null;
}

/**
 * Turns an untrusted payload into a session, or null when it is empty or names no plugin. Broken
 * `steps` or `logs` become empty containers. The copy is shallow, so the lines onLog adds go into
 * the payload's own `logs` object.
 */
function asSnap(p: unknown): Snap | null {
  if (!p || typeof p !== 'object') return null;
  const r = p as Snap;
  if (r.empty || typeof r.pluginId !== 'string') return null;
  return {
    ...r,
    steps: Array.isArray(r.steps) ? r.steps : [],
    logs: r.logs && typeof r.logs === 'object' ? r.logs : {},
  };
}

/**
 * The one way a whole snapshot enters the page: pushes, state reads, polls and 'finish' events all
 * end here. It replaces `snap`, clears per-plugin state on a switch and repaints.
 */
function adopt(p: unknown): void {
  const next = asSnap(p);
  if (!next) {
    snap = null;
    cancelling = false;
    autoCreatedDir = '';
    uninstall.reset();
    // Without a session the payload may still name the plugin; if it does not, the shown id
    // becomes empty.
    shownId = String((p as { pluginId?: unknown } | null)?.pluginId ?? '');
    resetBuckets();
    renderAll();
    return;
  }
  // Has to be worked out before `shownId` is overwritten below.
  const switched = next.pluginId !== shownId;
  snap = next;
  // While the run still says 'running' the flag stays, so a snapshot in the middle of a cancel
  // does not enable the button again.
  if (next.state !== 'running') cancelling = false;
  uninstall.adopted(next.state);
  if (switched) {
    shownId = next.pluginId;
    selected = '';
    autoCreatedDir = '';
    uninstall.reset();
    selfcheck.reset();
    weights.reset();
    // Must precede the loop below, or the previous plugin's buckets would stay in the order.
    resetBuckets();
  }
  // A snapshot carries no sequence numbers, so its buckets are noted in the key order of `logs`.
  for (const b of Object.keys(next.logs)) noteBucket(order, b);
  renderAll();
  if (switched) {
    // These reads come last because both panels ask for the shown id, which must already be the
    // new plugin's.
    void weights.readState();
    void selfcheck.readState();
  }
}

/**
 * Asks the host for the current session and adopts it. A failed or missing answer changes nothing
 * on screen.
 */
async function readState(): Promise<void> {
  const r = await bridge.state(shownId);
  if (!r?.ok) return;
  // Any other language value leaves the current one in place.
  if ((r.lang === 'en' || r.lang === 'zh') && r.lang !== lang) {
    lang = r.lang;
    if (lang === 'en') watchLabels();
  }
  hostInstallApi = typeof r.installApi === 'string' ? r.installApi : '';
  const s = r.session;
  // An answer about another plugin than the shown one is dropped. While no plugin is shown yet,
  // the first session is taken whatever its id.
  if (s && (s as Snap).pluginId && shownId && (s as Snap).pluginId !== shownId) return;
  // An answer without a session does not wipe one already on screen; it only paints the bare
  // window when there is none.
  if (s) adopt(s);
  else if (!snap) renderAll();
}

/* rendering */

function renderAll(): void {
  const has = !!snap;
  $('insMain').hidden = !has;
  $('insFoot').hidden = !has;
  // Refreshed before the parts are drawn, since tailed() and renderActions read `running` and not
  // the state.
  if (snap) running = snap.state === 'running';
  renderHeader();
  if (!snap) {
    uninstall.render();
    return;
  }
  renderSteps();
  // Forced, because a new snapshot may hold other lines under the same view key.
  drawLog(true);
  renderActions();
  uninstall.render();
}

function renderHeader(): void {
  const name = snap ? snap.name || snap.pluginId : '';
  document.title = name ? `${tr('title')} · ${name}` : tr('title');
  $('insName').textContent = name || tr('title');
  const st = $('insState');
  const state = snap?.state ?? '';
  st.dataset.state = state;
  // A state without a text here, such as 'idle', leaves the label blank but still reaches the
  // `data-state` attribute.
  st.textContent =
    { running: tr('running'), done: tr('done'), cancelled: tr('cancelled'), failed: tr('failed') }[state] ?? '';
  const parts: string[] = [];
  const dir = snap?.installDir ?? '';
  if (dir) parts.push(tr('dir') + dir);
  if (dir && autoCreatedDir === dir) parts.push(tr('autoCreated'));
  if (snap?.skillName) parts.push(tr('skill') + snap.skillName);
  $('insSub').textContent = parts.join('  ·  ');
  $('insSub').title = dir;
  // the header names a known directory; the footer line speaks only while there is none
  const d = $('insDir');
  d.textContent = dir ? '' : tr('noDir');
  d.hidden = !!dir;
  d.title = dir;
}

function renderSteps(): void {
  if (!snap) return;
  const bar = $('insBar').firstElementChild as HTMLElement;
  // A width outside the range or not a number is brought into it: 130 gives 100%, -5 and 'x' give
  // 0%.
  bar.style.width = `${Math.max(0, Math.min(100, Number(snap.pct) || 0))}%`;
  const list = $('insList');
  list.textContent = '';
  for (const s of snap.steps) {
    const row = el('div', {
      class: `ins-step${s.id === selected ? ' sel' : ''}`,
      'data-step': s.id,
      'data-status': s.status,
    });
    row.append(
      el('span', { class: 'ins-step-title' }, s.title || s.id),
      el('span', { class: 'ins-step-status' }, STATUS_LABEL[s.status] ?? s.status),
      el(
        'span',
        { class: 'ins-step-pct' },
        s.status === 'wait' || s.status === 'skip' ? '' : `${Math.round(Number(s.pct) || 0)}%`,
      ),
      el('span', { class: 'ins-step-msg' }, s.message || ''),
    );
    list.appendChild(row);
    // The session has one hint, and it is placed directly under the failed step.
    if (s.status === 'fail' && snap.hint) list.appendChild(el('div', { class: 'ins-hint' }, snap.hint));
  }
}

/**
 * A bucket that matches no step is titled with its own key, which is how lines stored under
 * 'selfcheck' get a heading.
 */
const titleOf = (bucket: string) =>
  bucket === '_' ? tr('installOutput') : (snap?.steps.find((s) => s.id === bucket)?.title ?? bucket);

/**
 * Whether the all view is cut to its last lines: only once a run has failed or been cancelled. A
 * running or finished session is shown whole.
 */
function tailed(): boolean {
  return !!snap && !running && (snap.state === 'failed' || snap.state === 'cancelled');
}

/**
 * The text the pane should hold for the current view. A single step is never cut; only the all
 * view takes the tail limit, where 0 means no limit.
 */
function viewText(): string {
  if (!snap) return '';
  if (selected) return (snap.logs[selected] ?? []).join('\n');
  return allViewText(snap.logs, order, titleOf, tailed() ? ALL_VIEW_TAIL_LINES : 0);
}

/**
 * Repaints title and text. Without `force` a call for the view already drawn does nothing, since
 * onLog keeps that one up to date.
 */
function drawLog(force: boolean): void {
  if (!snap) return;
  const key = selected || '*';
  if (!force && key === lastLogKey) return;
  lastLogKey = key;
  $('insLogTitle').textContent = selected
    ? tr('logStep') + titleOf(selected)
    : tailed()
      ? tr('logTail', { n: ALL_VIEW_TAIL_LINES })
      : tr('logAll');
  logPane().set(viewText());
  if (follow) scrollLogEnd();
}

let scrollQueued = false;

/** Scrolls the pane to its end once per frame: a burst of lines costs one layout, not one each. */
function scrollLogEnd(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    // Checked again because following may have been switched off between the request and the
    // frame.
    if (!follow) return;
    const log = $('insLog');
    log.scrollTop = log.scrollHeight;
  });
}

function selectBucket(id: string): void {
  selected = id;
  renderSteps();
  drawLog(false);
}

/** One log line: into its bucket, then onto the pane where it shows. */
function onLog(ev: { stepId?: string; line?: string; seq?: number }): void {
  // Lines that come before any session are dropped; the next snapshot brings its own `logs`.
  if (!snap) return;
  // A line without a step goes to the '_' bucket, which titleOf names as general output.
  const bucket = String(ev.stepId || '') || '_';
  // Lines of the self-check carry no sequence number, so NaN is passed for them.
  noteBucket(order, bucket, Number(ev.seq));
  const lines = snap.logs[bucket] ?? [];
  // A new bucket has to hang on the snapshot before the view is worked out, because shownBuckets
  // and viewText read `snap.logs`.
  snap.logs[bucket] = lines;
  const line = String(ev.line ?? '');
  lines.push(line);
  const pane = logPane();
  if (selected) {
    // The line is stored already; it appears when its step or the all view is selected.
    if (selected !== bucket) return;
    pane.append(line);
  } else {
    // Example: with 'a' and 'b' shown, the first line of 'b' finds two buckets and one line, so
    // the pane is redrawn whole. The second line of 'b' is simply appended. A late line for 'a' is
    // not at the end and forces a redraw.
    const shown = shownBuckets(snap.logs, order);
    // appending equals a full redraw when the line's bucket is the last one shown and nothing is cut
    if (shown[shown.length - 1] === bucket && !tailed() && (shown.length === 1 || lines.length > 1)) pane.append(line);
    else pane.set(viewText());
  }
  if (follow) scrollLogEnd();
}

/**
 * Applies one step event to the session in place. State, percentage and error change only if the
 * event carries them with the right type.
 */
function onStep(ev: { stepIndex?: number; step?: Step; state?: string; pct?: number; error?: string }): void {
  if (!snap || !ev.step) return;
  const i = Number(ev.stepIndex);
  // A missing index becomes NaN and fails the integer test. Out of range, the step is appended
  // only if its id is new: with three steps, index 3 and an unknown id make a fourth, while a
  // known id changes nothing.
  if (Number.isInteger(i) && i >= 0 && i < snap.steps.length) snap.steps[i] = ev.step;
  else if (!snap.steps.some((s) => s.id === ev.step?.id)) snap.steps.push(ev.step);
  if (typeof ev.state === 'string') snap.state = ev.state;
  if (typeof ev.pct === 'number') snap.pct = ev.pct;
  if (typeof ev.error === 'string') snap.error = ev.error;
  // Must follow the state change and precede renderActions, which disables buttons by it.
  running = snap.state === 'running';
  renderHeader();
  renderSteps();
  renderActions();
}

function button(id: string, label: string, onClick: () => void, disabled = false, tip = ''): HTMLButtonElement {
  // labelled in the window's language here, so that an unchanged row compares equal and keeps its buttons
  const b = el('button', tip ? { id, title: installLabel(lang, tip) } : { id }, installLabel(lang, label));
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds the row the current state calls for, then swaps it in only if it differs from the one on
 * screen.
 */
function renderActions(): void {
  if (!snap) return;
  const ops = installOpsOf(snap.pluginId, hostInstallApi);
  $('insForceHwBox').hidden = !ops.forceHw;
  $('insPaseoOwnBox').hidden = !ops.paseoOwn;
  const next: HTMLButtonElement[] = [];
  // While the uninstall panel owns the row its buttons replace the install ones; copy and close
  // are added in both cases.
  if (uninstall.ownsRow()) next.push(...uninstall.actionButtons());
  else {
    const again = snap.state === 'failed' || snap.state === 'cancelled';
    // after a finished install the button runs it anew, and says so
    const label = again ? '重试' : snap.state === 'done' ? '重新安装' : '开始安装';
    next.push(button('insRunBtn', label, () => void startInstall(), runBusy || running));
    if (running)
      next.push(button('insCancelBtn', cancelling ? '正在停止…' : '取消安装', () => void cancelRun(), cancelling));
    if (snap.state === 'failed') next.push(button('insFixBtn', '交给 zelvik 会话修复', () => void askFix()));
    if (ops.picker) next.push(button('insPickBtn', '选择安装目录', () => void pickDir(), running));
    if (!ops.windowPlugin) next.push(button('insConsoleBtn', '打开插件控制台', () => void openConsole()));
    // nothing to remove before anything is installed (a host that cannot tell keeps the button)
    if (snap.installed !== false) next.push(button('insUninOpen', '卸载', () => void uninstall.open(), running));
  }
  next.push(
    button('insCopyBtn', '复制日志', () => void copyLog()),
    button('insDoneBtn', '完成并关闭', () => void closeWindow()),
  );
  // every step event redraws the row: an unchanged row keeps its buttons, so a click in flight lands
  const row = $('insActions');
  // Click handlers are not part of the comparison, so a kept button keeps its old handler.
  // Handlers must therefore read the module's state when clicked and not capture values from the
  // render.
  const sig = (b: HTMLButtonElement) => `${b.id}|${b.textContent}|${b.disabled}|${b.title}`;
  const now = [...row.children] as HTMLButtonElement[];
  if (now.length === next.length && now.every((b, i) => sig(b) === sig(next[i]))) return;
  row.replaceChildren(...next);
}

/* actions */

function setRunBusy(v: boolean): void {
  runBusy = v;
  const b = document.getElementById('insRunBtn') as HTMLButtonElement | null;
  if (b) b.disabled = v || running;
}

/** The directory step: false when the run must stop here (the toast said why). */
async function directoryStep(): Promise<boolean> {
  if (!snap) return false;
  // Remembered across the request, because `snap` can be replaced while the host answers.
  const id = snap.pluginId;
  const r = await bridge.ensureDir(id);
  // another plugin is shown now: this folder is not its, and what was to follow was not asked of it
  if (snap?.pluginId !== id) return false;
  // No reply at all does not stop the run.
  if (!r) return true;
  if (r.ok && typeof r.dir === 'string' && r.dir) {
    const changed = r.dir !== snap.installDir || r.created === true;
    autoCreatedDir = r.created === true ? r.dir : '';
    snap.installDir = r.dir;
    if (changed) renderHeader();
    return true;
  }
  // Not a failure here: startInstall goes on and offers the picker if there is still no directory.
  if (!r.ok && r.error === 'need_root') return true;
  if (!r.ok && r.error) {
    toast(tr('ensureFailed', { m: reason(r) }), 'error');
    return false;
  }
  // The plugin needs a folder and the host could not name one, so the run stops.
  if (r.ok && r.needs === true && !r.dir) {
    toast(tr('noResolve'), 'error');
    return false;
  }
  // An answer such as ok with `needs` false and an empty `dir` ends here: the plugin runs without
  // a directory.
  return true;
}

/**
 * The whole run: folder step, picker if needed, polling, the install call, a last state read. Each
 * wait may outlast a switch to another plugin, so the id is fixed first and compared before the
 * install call.
 */
async function startInstall(): Promise<void> {
  if (!snap || runBusy) return;
  // The session was an uninstall, so the button reopens the uninstall flow instead of installing.
  if (snap.mode === 'uninstall') {
    await uninstall.open();
    return;
  }
  const id = snap.pluginId;
  const ops = installOpsOf(id, hostInstallApi);
  setRunBusy(true);
  try {
    if (!(await directoryStep())) return;
    // The picker is asked only if the folder step left the directory unknown and this plugin has
    // one.
    if (!snap?.installDir && ops.picker) {
      const p = await bridge.api(ops.picker, []);
      if (!p?.ok) {
        // A refusal without an error text ends the run silently.
        if (p?.error) toast(tr('pickFailed') + p.error, 'error');
        return;
      }
      // The session is read again so that the choice made in the picker reaches `snap`.
      await readState();
    }
    if (!snap || snap.pluginId !== id) return;
    toast(tr('started'));
    // Started before the call, which may stay unanswered for the length of the install; the polls
    // keep the page current meanwhile.
    startPolling(id);
    // Window plugins are addressed by id; the others take one object of options.
    const args = ops.windowPlugin ? [id] : [installOptions(ops)];
    const r = await bridge.api(ops.install, args);
    // Stopped before the last read, so that a poll answer still under way is discarded and cannot
    // overwrite the newer snapshot.
    stopPolling();
    await readState();
    if (!r?.ok) toast(tr('installFailed') + (reason(r) || 'no answer'), 'error');
  } finally {
    // In `finally`, because the early returns above would otherwise leave the button disabled.
    setRunBusy(false);
  }
}

/**
 * Repeats the session's own action, except that a missing one or 'uninstall' becomes 'install'.
 */
function installOptions(ops: ReturnType<typeof installOpsOf>): Record<string, unknown> {
  const o: Record<string, unknown> = { action: snap?.action && snap.action !== 'uninstall' ? snap.action : 'install' };
  // The `ops` test matters: a tick left from another plugin stays in the hidden box and must not
  // be sent for this one.
  if (ops.forceHw && ($('insForceHw') as HTMLInputElement).checked) o.forceHardware = true;
  if (ops.paseoOwn && ($('insPaseoOwn') as HTMLInputElement).checked) o.forceOwn = true;
  return o;
}

async function pickDir(): Promise<void> {
  if (!snap) return;
  const ops = installOpsOf(snap.pluginId, hostInstallApi);
  if (!ops.picker) return;
  const r = await bridge.api(ops.picker, []);
  if (!r?.ok && r?.error) toast(tr('pickFailed') + r.error, 'error');
  // Read after a failure as well, so the page shows whatever directory the host now holds.
  await readState();
}

/**
 * Asks the host to stop. After a yes the button keeps its stopping text until a snapshot leaves
 * 'running'; after a refusal or no answer it can be pressed again.
 */
async function cancelRun(): Promise<void> {
  if (!snap || cancelling) return;
  cancelling = true;
  renderActions();
  const r = await bridge.cancel(snap.pluginId);
  if (!r?.ok) {
    cancelling = false;
    renderActions();
    if (r) toast(tr('cancelFailed') + reason(r), 'error');
    return;
  }
  await readState();
}

async function askFix(): Promise<void> {
  if (!snap) return;
  const r = await bridge.fix(snap.pluginId);
  if (r?.ok) toast(tr('fixSent'));
  else toast(tr('fixFailed') + (reason(r) || 'no answer'), 'error');
}

async function openConsole(): Promise<void> {
  if (!snap) return;
  const r = await bridge.openConsole(snap.pluginId);
  if (!r?.ok) toast(tr('consoleFailed') + (reason(r) || 'no answer'), 'error');
}

async function closeWindow(): Promise<void> {
  await bridge.close(snap?.pluginId ?? shownId);
}

/** The copied text: every bucket of the session in bucket order. */
function copiedText(): string {
  if (!snap) return '';
  return allViewText(snap.logs, order, titleOf, 0);
}

async function copyLog(): Promise<void> {
  // Brings the pane up to date first, as the fallback below selects its contents for copying by
  // hand.
  drawLog(true);
  const text = copiedText();
  if (!text) {
    toast(tr('nothingToCopy'), 'warning');
    return;
  }
  const r = await copyText(text, bridge);
  if (r.ok) {
    toast(tr('copied'));
    return;
  }
  let picked = false;
  try {
    const sel = window.getSelection();
    const range = document.createRange();
    range.selectNodeContents($('insLog'));
    sel?.removeAllRanges();
    sel?.addRange(range);
    picked = !!sel && sel.rangeCount > 0;
  } catch {
    picked = false;
  }
  toast(
    picked ? tr('copySelected', { e: r.error }) : r.error ? tr('copyFailedWhy', { e: r.error }) : tr('copyFailed'),
    'error',
  );
}

/* polling: the fallback while a long install call is outstanding */

function stopPolling(): void {
  // Clearing `poll` does more than end the timer: an answer still under way no longer matches it
  // and is ignored.
  if (poll) clearInterval(poll.timer);
  poll = null;
}

function startPolling(id: string): void {
  stopPolling();
  // The callback refers to `p` itself, which is set by the time the first tick comes.
  const p = {
    ticks: 0,
    timer: setInterval(() => {
      p.ticks += 1;
      // Ticks 1 to 600 each ask for the state; tick 601 only ends the polling.
      if (p.ticks > POLL_MAX_TICKS) {
        stopPolling();
        return;
      }
      void bridge.state(id).then((r) => {
        // The answer of a stopped or replaced poll.
        if (poll !== p) return;
        const s = r?.session as Snap | null | undefined;
        if (!s || s.pluginId !== id) {
          stopPolling();
          return;
        }
        // The poll follows the plugin it was started for; the page takes the snapshot only while
        // that plugin is shown.
        if (s.pluginId === shownId) adopt(s);
        if (s.state !== 'running') stopPolling();
      });
    }, POLL_MS),
  };
  poll = p;
}

/** For the browser tests: whether a poll is running and how many ticks it took. */
export function pollState() {
  return { polling: !!poll, ticks: poll?.ticks ?? 0 };
}

/**
 * The panels get functions instead of values, because `snap`, `shownId` and `lang` are reassigned
 * during the life of the page.
 */
const uninstall = createUninstallPanel({
  bridge,
  tr,
  toast,
  snap: () => snap,
  setDir: (dir) => {
    if (snap && dir !== snap.installDir) {
      snap.installDir = dir;
      renderHeader();
    }
  },
  directoryStep,
  startPolling,
  stopPolling,
  redrawActions: () => renderActions(),
  button,
  openConsole: () => bridge.openConsole(shownId),
});

const selfcheck = createSelfcheckPanel({
  bridge,
  tr,
  toast,
  // Empty without a session, which keeps the panel hidden and makes its reads and runs return
  // early.
  shownId: () => (snap ? shownId : ''),
  installDir: () => snap?.installDir ?? '',
  log: (line) => onLog({ stepId: 'selfcheck', line }),
});

const weights = createWeightsPanel({
  bridge,
  tr,
  toast,
  shownId: () => (snap ? shownId : ''),
  directoryStep,
  redrawActions: () => renderActions(),
});

/* start */

function onEvent(p: unknown): void {
  const ev = (p ?? {}) as { id?: string; kind?: string; session?: unknown };
  // Events for other plugins, and those without an id, are dropped here, so the handlers below
  // need no check of their own.
  if (!ev.id || ev.id !== shownId) return;
  if (ev.kind === 'step') onStep(ev as never);
  else if (ev.kind === 'log') onLog(ev as never);
  else if (ev.kind === 'finish') adopt(ev.session);
  else if (ev.kind === 'selfcheck') selfcheck.onEvent(ev as never);
}

/**
 * Order matters: the frame first, then the panels that mount into it, then the first paint, and
 * only then the listeners whose pushes draw on all of these.
 */
export function startInstallPage(): void {
  buildLayout();
  uninstall.mount($('insFoot'), $('insActions'));
  weights.mount($('insMain'), $('insLogHead'));
  selfcheck.mount($('insMain'), $('insLogHead'));
  renderAll();
  bridge.onState((p) => adopt(p));
  bridge.onEvent(onEvent);
  bridge.onWeights((p) => weights.onPush(p));
  // a push may come before the page is ready: read once on the first frame
  requestAnimationFrame(() => void readState());
}
