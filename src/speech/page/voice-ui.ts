/**
 * The status-bar microphone, the quick menu and the settings section of the
 * voice input, with the model status line that follows the preparation.
 */

import { LOCALE_APPLIED } from '../../ui/page/services';
import { SILENCE_MAX_MS, SILENCE_MIN_MS, VOICE_LANGUAGES } from '../common/voice-config';
import { DL_REASON, sourceHost } from '../common/voice-errors';
import { cycleMode } from './voice-modes';
import { mountEnhanceButton, voidPolish } from './voice-polish';
import { ensurePrepared, phaseOf, refreshPrep } from './voice-prep';
import { cfg, hooks, MODE_LIVE, MODE_OFF, MODE_PTT, setCfg, tr, V } from './voice-state';
import './voice.css';

/**
 * Source strings, translated when they are shown. The settings picker and the quick menu both look
 * up the codes of VOICE_LANGUAGES here, so a code added there needs a label in this table.
 */
const LANG_LABEL: Record<string, string> = {
  auto: '自动识别',
  zh: '中文',
  en: '英语',
  yue: '粤语',
  ja: '日语',
  ko: '韩语',
};
/**
 * Phases that keep the status line busy even when V.preparing is false.
 */
const BUSY = new Set(['downloading', 'checking', 'loading', 'waking', 'cancelling']);

/**
 * A missing or zero total gives 0 instead of a division by zero, and a count beyond the total
 * stops at 100. With 60 of 239 bytes the result is 25.
 */
function pct(): number {
  const p = V.prep;
  const total = Number(p?.totalBytes) || 0;
  return total > 0 ? Math.min(100, Math.round(((Number(p?.completedBytes) || 0) / total) * 100)) : 0;
}

/**
 * Redraws the button purely from V, so code that changes the mode, stream or error has to call it
 * afterwards. Before mountButton has stored the button it does nothing.
 */
export function paint(): void {
  const b = V.btn;
  if (!b) return;
  // An open stream alone is not shown as recording: outside live mode the key must also be held,
  // as V.pttOn tells.
  const rec = !!V.stream && (V.mode === MODE_LIVE || V.pttOn);
  const ph = phaseOf(V.prep);
  let face = '🎤';
  // The order sets the priority: download progress hides the recording dot, and the dot hides the
  // F1 label. In live mode with an open stream and a download at 40, the button reads 40%. With
  // voice input off, a download leaves the microphone face alone.
  if (ph === 'downloading' && V.mode !== MODE_OFF) face = `${pct()}%`;
  else if (rec) face = '●';
  else if (V.mode === MODE_PTT) face = 'F1';
  b.textContent = face;
  b.classList.toggle('is-loading', V.loading);
  b.classList.toggle('is-rec', rec);
  b.classList.toggle('is-err', !!V.provErr);
  b.dataset.mode = V.mode;
  const base =
    V.mode === MODE_LIVE
      ? tr('连续转写中：再点一下改为按住 F1 说话')
      : V.mode === MODE_PTT
        ? tr('按住 F1 说话：再点一下关闭')
        : tr('全局语音输入（按住 F1 说话）');
  b.title = V.provErr ? `${base}\n${V.provErr}` : base;
}

/** Status lines by their section; a section taken off the page stops being painted. */
const painters = new Map<HTMLElement, () => void>();
/**
 * A Map may lose entries while it is being iterated, so old sections are released here. A section
 * must be attached to the page before this runs, since a detached one is removed and not painted
 * again.
 */
export function paintDlPainters(): void {
  for (const [sec, p] of painters) {
    if (sec.isConnected) p();
    else painters.delete(sec);
  }
}

/** The other download hosts the current provider offers. */
function srcsOf(failed: string): string[] {
  const list = Array.isArray(V.prov?.downloadSources) ? (V.prov?.downloadSources as unknown[]) : [];
  const bad = sourceHost(failed);
  // An entry whose host cannot be read keeps its own trimmed text. Blank entries and the failed
  // host drop out, and the Set below removes duplicates while keeping the order.
  const hosts = list.map((s) => sourceHost(s) || String(s ?? '').trim()).filter((h) => h && h !== bad);
  return [...new Set(hosts)];
}

/**
 * Paints one section from V and the stored settings. The row for another source appears only after
 * a failure, and only when srcsOf finds a host to offer.
 */
function renderDlStatus(line: HTMLElement, row: HTMLElement, picker: HTMLSelectElement): void {
  const ph = phaseOf(V.prep);
  const failed = ph === 'failed';
  const busy = V.preparing || BUSY.has(ph);
  line.classList.toggle('is-err', failed);
  // Failure outranks busy, so a new preparation running over an old failure still shows as an
  // error.
  line.classList.toggle('is-busy', busy && !failed);
  if (failed) {
    // The details are whatever the failure record holds: the reason, the host, then the HTTP
    // status, or the code when there is no status. A host and a 404 without a known reason give
    // two parts joined by a dot; with no parts at all the text for an unknown reason is used.
    const f = V.prepFail ?? V.lastFailDl;
    const parts: string[] = [];
    if (f?.reason && DL_REASON[f.reason]) parts.push(tr(DL_REASON[f.reason]));
    const host = sourceHost(f?.source);
    if (host) parts.push(`${tr('下载源')} ${host}`);
    if (f?.status) parts.push(`HTTP ${f.status}`);
    else if (f?.code) parts.push(f.code);
    line.textContent = tr('上次下载失败：') + (parts.length ? parts.join(' · ') : tr(DL_REASON.unknown));
    const hosts = srcsOf(f?.source ?? '');
    row.hidden = !hosts.length;
    // The options are rebuilt on every failed paint, because the failed host, the offered sources
    // and the language can change between two paints.
    while (picker.options.length) picker.remove(0);
    const auto = new Option(tr('自动（国内优先）'), '');
    picker.add(auto);
    for (const h of hosts) picker.add(new Option(h, `https://${h}`));
    // Set after the options are in place, because a select takes only a value that one of its
    // options has. A stored source outside the list leaves nothing selected.
    picker.value = cfg().downloadSource;
    return;
  }
  row.hidden = true;
  if (ph === 'downloading') {
    const p = pct();
    const src = sourceHost(cfg().downloadSource);
    // A figure of 0 is left out, since pct() also gives 0 when the total size is unknown.
    const head = `${tr('正在下载语音模型…')}${p > 0 ? ` ${p}%` : ''}`;
    line.textContent = src ? tr('{text}（{note}）', { text: head, note: src }) : head;
  } else if (ph === 'ready' || ph === 'standby') line.textContent = tr('语音模型已就绪');
  else if (busy) line.textContent = tr('正在准备语音模型…');
  else line.textContent = tr('语音模型尚未下载（首次使用约 239MB，本机识别，不上传）');
}

/**
 * Label and tip arrive as source strings and are translated here, as in actionButton; the item
 * helper of openMenu takes text already translated.
 */
function row(label: string, control: HTMLElement, tip = ''): HTMLElement {
  const r = document.createElement('div');
  r.className = 'asr-set-row';
  const l = document.createElement('label');
  l.textContent = tr(label);
  if (tip) l.title = tr(tip);
  r.append(l, control);
  return r;
}

function actionButton(label: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn asr-act';
  b.textContent = tr(label);
  b.addEventListener('click', run);
  return b;
}

const checkModel = () => void ensurePrepared({ fresh: true });
/** The user's own read renews the one automatic retry; then a fresh preparation as for the model action. */
const recheckService = () => {
  V.provErr = '';
  // The preparation is chained and not started alongside, so it begins only once the read has
  // resolved.
  void refreshPrep('manual').then(() => ensurePrepared({ fresh: true }));
};

function languagePicker(): HTMLSelectElement {
  const s = document.createElement('select');
  s.className = 'asr-lang';
  for (const l of VOICE_LANGUAGES) s.add(new Option(tr(LANG_LABEL[l]), l));
  s.value = cfg().language;
  s.addEventListener('change', () => setCfg({ language: s.value }));
  return s;
}

/**
 * Builds a new section at each call, with its controls filled from cfg() at that moment.
 * Afterwards the entry in painters keeps the status line and the source picker current.
 */
export function settingsSection(): HTMLElement {
  const sec = document.createElement('section');
  sec.className = 'set-sec asr-set';
  sec.id = 'voiceSettings';
  const h = document.createElement('div');
  h.className = 'set-title';
  const title = document.createElement('b');
  title.textContent = tr('语音输入');
  h.append(title);
  const pause = document.createElement('input');
  pause.type = 'number';
  pause.className = 'asr-pause';
  pause.min = String(SILENCE_MIN_MS);
  pause.max = String(SILENCE_MAX_MS);
  pause.step = '50';
  pause.value = String(cfg().silenceMs);
  pause.addEventListener('change', () => {
    const n = Number(pause.value);
    // The min and max attributes do not stop a typed number outside the range, and an emptied
    // field reads as 0. The field therefore takes back the value that normalising produced, so it
    // shows the pause really in force.
    pause.value = String(setCfg({ silenceMs: Number.isFinite(n) ? n : 0 }).silenceMs);
  });
  const enh = document.createElement('input');
  enh.type = 'checkbox';
  enh.className = 'asr-enh';
  enh.checked = cfg().enhance === 'on';
  enh.addEventListener('change', () => {
    setCfg({ enhance: enh.checked });
    // The quick menu's off item makes the same two calls in the same order; keep both places in
    // step.
    if (!enh.checked) voidPolish();
  });
  const line = document.createElement('div');
  line.className = 'asr-dl-status';
  const acts = document.createElement('div');
  acts.className = 'asr-acts';
  acts.append(actionButton('下载 / 检查语音模型', checkModel), actionButton('重新检查语音服务', recheckService));
  const status = document.createElement('div');
  status.append(line, acts);
  const picker = document.createElement('select');
  picker.className = 'asr-src';
  picker.addEventListener('change', () => setCfg({ downloadSource: picker.value }));
  const srcInput = document.createElement('input');
  srcInput.type = 'text';
  srcInput.className = 'asr-src-text';
  srcInput.placeholder = 'https://…';
  srcInput.value = cfg().downloadSource;
  // Edits the same setting as the picker, which is hidden unless a download failed. What
  // normalising made of the entry is written back into the field.
  srcInput.addEventListener('change', () => {
    srcInput.value = setCfg({ downloadSource: srcInput.value }).downloadSource;
  });
  const srcRow = row('换一个下载源', picker);
  sec.append(
    h,
    row('停顿多久算一句', pause, '连续安静这么久（毫秒，100–2000）就把这句话写入'),
    row('识别语言', languagePicker()),
    row('AI 增强', enh, '每句识别完先用默认文本模型润色一次'),
    row('语音模型', status),
    srcRow,
    row('下载源', srcInput, '留空时用默认镜像'),
  );
  const paintLine = () => renderDlStatus(line, srcRow, picker);
  // Registered before the refresh starts, so that a repaint it leads to can reach this section;
  // the first paint uses what V already holds.
  painters.set(sec, paintLine);
  paintLine();
  void refreshPrep();
  return sec;
}

function closeMenu(): void {
  V.menu?.remove();
  V.menu = null;
}

/**
 * Closes an open menu first, so V.menu refers to the only one. The enhance button is handed this
 * same function by mountButton.
 */
export function openMenu(at: HTMLElement): void {
  closeMenu();
  const m = document.createElement('div');
  m.className = 'voice-menu';
  m.id = 'voiceMenu';
  const item = (label: string, on: boolean, run: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `voice-menu-item${on ? ' is-on' : ''}`;
    b.textContent = `${on ? '✓ ' : ''}${label}`;
    // Pressing a button would move the focus; cancelling the press leaves focus and caret in the
    // field being written.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      closeMenu();
      run();
    });
    m.append(b);
  };
  // Read once: the ticks show the settings at opening time, and choosing an item closes the menu,
  // so they need no repaint.
  const c = cfg();
  const head = (text: string) => {
    const d = document.createElement('div');
    d.className = 'voice-menu-head';
    d.textContent = tr(text);
    m.append(d);
  };
  head('识别语言');
  for (const l of VOICE_LANGUAGES) item(tr(LANG_LABEL[l]), c.language === l, () => setCfg({ language: l }));
  head('AI 增强');
  item(tr('开'), c.enhance === 'on', () => setCfg({ enhance: 'on' }));
  item(tr('关'), c.enhance === 'off', () => {
    setCfg({ enhance: 'off' });
    voidPolish();
  });
  head('语音模型');
  item(tr('下载 / 检查语音模型'), false, checkModel);
  item(tr('重新检查语音服务'), false, recheckService);
  document.body.append(m);
  V.menu = m;
  const r = at.getBoundingClientRect();
  m.style.left = `${Math.round(Math.max(8, r.left))}px`;
  // Measured only after the menu is in the document, because a detached element has height 0. A
  // button at top 700 and a menu 200 high give 700 - 6 - 200 = 494; near the upper edge the result
  // is held at 8.
  m.style.top = `${Math.round(Math.max(8, r.top - 6 - m.offsetHeight))}px`;
  const away = (e: MouseEvent) => {
    if (m.contains(e.target as Node)) return;
    document.removeEventListener('mousedown', away, true);
    // An item click closes the menu but leaves this listener until the next press outside. The
    // comparison keeps such a leftover from closing a newer menu.
    if (V.menu === m) closeMenu();
  };
  // Added in a later task, so the event that opened the menu cannot also close it. The capture
  // phase sees the press even if an element below stops its propagation.
  setTimeout(() => document.addEventListener('mousedown', away, true), 0);
}

/**
 * May be called again: a button still on the page is returned untouched. Without a status bar
 * nothing is mounted and the result is null.
 */
export function mountButton(): HTMLButtonElement | null {
  const foot = document.querySelector<HTMLElement>('footer.statusbar, footer#statusbar');
  if (!foot) return null;
  if (V.btn?.isConnected) return V.btn;
  let btn = document.getElementById('btnVoiceGlobal') as HTMLButtonElement | null;
  if (!btn) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'btnVoiceGlobal';
    btn.className = 'sb-voice';
    btn.textContent = '🎤';
    btn.setAttribute('aria-label', tr('全局语音输入（按住 F1 说话）'));
    const shot = document.getElementById('btnCanvasShot');
    // The neighbour counts only as a direct child of this bar; inserting before one nested
    // elsewhere would put the button outside the bar's own row.
    if (shot?.parentElement === foot) shot.before(btn);
    else foot.prepend(btn);
  }
  // the field being written keeps its caret
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    cycleMode();
  });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMenu(btn as HTMLElement);
  });
  // Stored before paint(), which returns at once while V.btn is null.
  V.btn = btn;
  paint();
  mountEnhanceButton(foot, btn, openMenu);
  return btn;
}

// the host's message in the tip was said in the language before: the host is asked again in the new one
LOCALE_APPLIED.add(() => {
  paint();
  if (V.provErr) void refreshPrep();
});
// From here on setCfg in voice-state.ts reaches these painters without importing this module,
// which would close an import cycle.
hooks.paint = paint;
hooks.paintDlPainters = paintDlPainters;
