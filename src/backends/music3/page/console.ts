/**
 * The Music 3 console page: service state, GPU bars, the live log and the
 * debugging controls. It reaches the host only through `music3Api`.
 */
import { I18n } from '../../../shared/common/i18n';
import { wireAction } from '../../../ui/page/dom';
import './console.css';

/**
 * Only `ok` has a type of its own; the other fields are `unknown`, so each reader narrows what it
 * takes: `=== true` for `running`, `String(...)` for messages, a cast for `targets` and `errors`.
 */
type Ans = { ok?: boolean; [k: string]: unknown };
interface Music3Api {
  locale: string;
  getStatus(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  forceKillBackend(): Promise<Ans>;
  consoleTail(bytes: number): Promise<{ text?: string }>;
  consoleClear(): Promise<Ans>;
  uninstallPreview(): Promise<Ans>;
  uninstall(opts: { confirm: boolean; deleteOutput: boolean }): Promise<Ans>;
  onConsole(cb: (p: { line: string }) => void): () => void;
  onConsoleCleared(cb: (p: { at: number }) => void): () => void;
  onGpu(cb: (p: { memPct: number; util: number }) => void): () => void;
  onProgress(cb: (p: Ans) => void): () => void;
}
declare const music3Api: Music3Api;

const TAIL_BYTES = 65536;
const NOTICE =
  '插件测试中：画布节点运行时会自动启动后端 → 生成 → 确认文件 → 关闭后端，无需手动启停。卡死时可点「强制释放显存」。';
/**
 * The limit is compared with the log's child nodes, and each `addLine` call adds one.
 */
const MAX_LINES = 2000;
const t = (key: string) => I18n.t(key);
// labels are built as the page loads, so the locale comes first
I18n.setLocale(music3Api.locale);

/**
 * Text goes in through `textContent`, so markup in a path or a host message shows as plain
 * characters. An empty `cls` or `text` is skipped.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * `label` and `hint` are text keys translated here, so the locale must be set before the first
 * call. `wireAction` also gets a callback that reads the service state again, so the badge need
 * not wait for the next poll.
 */
function button(id: string, label: string, hint: string, run: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', '', t(label));
  b.id = id;
  if (hint) b.title = t(hint);
  return wireAction(b, run, () => void refresh());
}

/**
 * The caller places `row` and keeps `set`; the number shows a dash until the first reading.
 */
function bar(label: string): { row: HTMLElement; set: (pct: number) => void } {
  const row = el('div', 'm3-bar');
  const track = el('div', 'm3-track');
  const fill = el('div', 'm3-fill');
  const num = el('span', '', '–');
  track.append(fill);
  row.append(el('span', '', t(label)), track, num);
  return {
    row,
    set: (pct) => {
      // A missing or non-numeric reading counts as 0 and the rest is held to 0–100: 130 gives 100,
      // -5 gives 0. The width keeps fractions while the text is rounded, so 99.6 reads 100%.
      const p = Math.max(0, Math.min(100, Number(pct) || 0));
      fill.style.width = `${p}%`;
      num.textContent = `${Math.round(p)}%`;
    },
  };
}

/**
 * The badge and the log are made outside `build` because `refresh` and `addLine` write to them.
 */
const badge = el('span', 'm3-badge down', t('服务关闭'));
badge.id = 'm3Service';
const log = el('pre', 'm3-log');
log.id = 'm3Log';

function addLine(line: string): void {
  log.append(`${line}\n`);
  // Each append above makes one text node, so the 2001st line pushes out the oldest.
  while (log.childNodes.length > MAX_LINES) log.firstChild?.remove();
  log.scrollTop = log.scrollHeight;
}

/** "确认卸载": the preview's targets, the output box, and the uninstall sent as the box is pressed. */
async function openUninstall(): Promise<void> {
  document.getElementById('m3Uninstall')?.remove();
  const preview = await music3Api.uninstallPreview();
  const box = el('div', 'm3-dialog');
  box.id = 'm3Uninstall';
  box.setAttribute('role', 'dialog');
  const msg = el('div', 'm3-dialog-msg');
  box.append(el('h2', '', t('确认卸载')));
  // Without a preview the box offers only its message and a close button; nothing in it can send
  // the uninstall.
  if (!preview.ok) {
    msg.textContent = String(preview.message || preview.error || '');
    const close = el('button', '', t('取消'));
    close.addEventListener('click', () => box.remove());
    box.append(msg, close);
    document.body.append(box);
    return;
  }
  box.append(el('p', '', t('将删除下列已安装内容（不可恢复）。默认保留 output/。')));
  const list = el('ul', 'm3-targets');
  for (const tg of (preview.targets as { rel: string; note: string }[]) ?? []) {
    const li = el('li');
    li.dataset.rel = tg.rel;
    li.append(el('code', '', tg.rel), ` ${t(tg.note)}`);
    list.append(li);
  }
  const label = el('label');
  const out = el('input');
  out.type = 'checkbox';
  out.id = 'm3DeleteOutput';
  label.append(out, ` ${t('同时删除 output/ 音频目录')}`);
  const cancel = el('button', '', t('取消'));
  cancel.id = 'm3UninstallCancel';
  cancel.addEventListener('click', () => box.remove());
  const ok = el('button', 'm3-danger', t('确认卸载'));
  ok.id = 'm3UninstallConfirm';
  ok.addEventListener('click', async () => {
    // Disabled while the host works, so a second press cannot send the uninstall twice.
    ok.disabled = true;
    const r = await music3Api.uninstall({ confirm: true, deleteOutput: out.checked });
    const errors = (r.errors as unknown[]) ?? [];
    msg.dataset.done = r.ok ? '1' : '0';
    // A success may still carry errors: with two of them the text is the done message followed by
    // the count 2.
    msg.textContent = r.ok
      ? `${t('已卸载')}${errors.length ? ` · ${t('未能删除')} ${errors.length}` : ''}`
      : String(r.message || r.error || '');
    ok.disabled = false;
  });
  const row = el('div', 'm3-btns');
  row.append(cancel, ok);
  box.append(list, label, row, msg);
  document.body.append(box);
}

/**
 * A status call that fails counts as a stopped service, so the badge never keeps an outdated
 * "running".
 */
async function refresh(): Promise<void> {
  let s: Ans = {};
  try {
    s = await music3Api.getStatus();
  } catch {
    s = {};
  }
  const up = s.running === true;
  badge.textContent = up ? t('服务运行中') : t('服务关闭');
  badge.className = `m3-badge ${up ? 'up' : 'down'}`;
  badge.dataset.running = up ? '1' : '0';
}

function build(): void {
  const wrap = el('div', 'm3-wrap');
  const notice = el('div', 'm3-notice', t(NOTICE));
  const head = el('div', 'm3-head');
  head.append(el('h1', '', 'Minimax Music 3'), el('span', 'm3-badge', t('插件测试中')), badge);
  const sub = el('div', 'm3-sub', t('本地 24G 音乐方案（Diffusers 后端）'));
  const btns = el('div', 'm3-btns');
  btns.append(
    button('m3Start', '手动启动', '调试用；正常请从画布节点执行', () => music3Api.start()),
    button('m3Stop', '手动停止', '调试用', () => music3Api.stop()),
    button('m3Kill', '强制释放显存', '卡死时用：杀后端释放显存', () => music3Api.forceKillBackend()),
    button('m3UninstallOpen', '卸载', '', () => openUninstall()),
  );
  const mem = bar('GPU 显存');
  const util = bar('GPU 利用率');
  music3Api.onGpu((g) => {
    mem.set(g.memPct);
    util.set(g.util);
  });
  const pane = el('div', 'm3-pane');
  const paneHead = el('div', 'm3-pane-head');
  const clear = el('button', '', t('清空日志'));
  clear.id = 'm3Clear';
  clear.title = t('清空日志文件（真删除，不只是清显示）');
  clear.addEventListener('click', () => void music3Api.consoleClear());
  paneHead.append(el('strong', '', t('后端 Console')), clear);
  pane.append(paneHead, log);
  wrap.append(notice, head, sub, btns, mem.row, util.row, pane);
  document.body.append(wrap);

  // Subscribed before the tail is asked for, so no line pushed during that read is lost.
  music3Api.onConsole((p) => addLine(String(p?.line ?? '')));
  // The clear button only asks the host; the pane empties when this event comes back.
  music3Api.onConsoleCleared(() => {
    log.textContent = '';
  });
  music3Api.onProgress(() => void refresh());
  void music3Api.consoleTail(TAIL_BYTES).then((r) => {
    const text = String(r?.text ?? '');
    // lines pushed while the tail was read come after it
    const live = log.textContent ?? '';
    log.textContent = '';
    // Splitting `a\n\nb\n` leaves empty strings, which the filter drops, so blank lines of the
    // file are not shown.
    for (const line of text.split('\n').filter(Boolean)) addLine(line);
    if (live) log.append(live);
  });
  void refresh();
  // Polling catches a service that stops without sending a progress event.
  setInterval(() => void refresh(), 2000);
}

// `build` appends to `document.body`, so it waits while the page is still being parsed. Past that
// state the event may already have fired, so it runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
