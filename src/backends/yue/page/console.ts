/**
 * The YuE console page: whether the service runs, the global media lock, the
 * attention level in effect, the card's memory and load, and the back-end's
 * log, with two debugging buttons. It reaches the host only through `yueApi`.
 */
import { I18n } from '../../../shared/common/i18n';
import { el } from '../../../ui/page/dom';
import { attentionBadge, fmtErr, gpuTexts, lockBadge, type Rec, serviceUp } from '../common/console-rules';
import './console.css';

/**
 * An answer may lack `ok`, and callers differ: starting treats that as failure, clearing the log
 * only an explicit false.
 */
type Ans = Rec & { ok?: boolean };
/**
 * The optional members may be absent from the bridge, so the page checks for them before the call.
 */
interface YueApi {
  locale: string;
  getStatus(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  consoleClear?(): Promise<Ans>;
  close(): Promise<Ans>;
  closeSelf?(): void;
  onConsoleCleared(cb: (p: unknown) => void): () => void;
  onProgress(cb: (p: Ans) => void): () => void;
  onGpu(cb: (g: Rec) => void): () => void;
}
declare const yueApi: YueApi | undefined;

const REFRESH_MS = 2500;
/**
 * Shown from the build until the first status answer, when `refresh` puts the longer text in its
 * place.
 */
const ATT_TIP_FIRST =
  '注意力档位：默认 cudnn（Windows 轮子里没编 flash kernel，永不自动选 flash）；不自动降级，换档请显式指定';
const ATT_TIP =
  '注意力档位：本版默认 cudnn（Windows 轮子里没编 flash kernel，永不自动选 flash）；不自动降级 —— 要换档请设 YUE2_ATTENTION_BACKEND，或在安装目录 .attention-backend 里写单行 sdpa / flash';
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);

/**
 * The text the log view is known to show. Whatever changes the view must update it too, or
 * `renderConsole` compares against the wrong text.
 */
let lastConsole = '';

/**
 * The cast hides a null for an unknown id, so it may be used only after `build` has attached the
 * elements.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Replaces the whole class list, so the style of the previous state does not linger.
 */
function badge(id: string, text: string, style: 'on' | 'off' | 'lock'): void {
  const b = $(id);
  b.textContent = text;
  b.className = `badge ${style}`;
}

function logView(): HTMLElement {
  return $('log');
}

/**
 * Unchanged text returns at once, which keeps the reader's selection and scroll position through
 * the polling.
 */
function renderConsole(text: string): void {
  if (text === lastConsole) return;
  const v = logView();
  // Must be measured before the text changes. With a height of 1000 and 300 visible, a scroll
  // position of 660 leaves 40 and the view follows the end; 600 leaves 100 and it stays where the
  // reader put it.
  const atEnd = v.scrollHeight - v.scrollTop - v.clientHeight < 48;
  v.textContent = text;
  lastConsole = text;
  if (atEnd) v.scrollTop = v.scrollHeight;
}

/**
 * Adds a line on the page only. The next status whose log tail differs from the view replaces it,
 * this line included.
 */
function logLine(line: string): void {
  const v = logView();
  v.append(`${line}\n`);
  v.scrollTop = v.scrollHeight;
  lastConsole = v.textContent ?? '';
}

function clearView(): void {
  logView().textContent = '';
  // Without this reset an unchanged tail would be taken as already shown, and the view would stay
  // blank.
  lastConsole = '';
}

/**
 * Fed both by the polled status and by the host's GPU events; an empty reading leaves the last
 * figures standing.
 */
function applyGpu(g: Rec | null | undefined): void {
  if (!g || typeof g !== 'object') return;
  const x = gpuTexts(g);
  $('gpuMemText').textContent = x.mem;
  $('gpuUtilText').textContent = x.util;
  $('gpuMemBar').style.width = `${x.memPct}%`;
  $('gpuUtilBar').style.width = `${x.utilPct}%`;
}

/**
 * A failed or empty status leaves the page as it is, so a passing fault does not make the service
 * look stopped.
 */
async function refresh(api: YueApi): Promise<void> {
  let s: Ans | null = null;
  try {
    s = await api.getStatus();
  } catch {
    s = null;
  }
  if (!s || typeof s !== 'object') return;
  const up = serviceUp(s);
  badge('svcBadge', up ? t('服务运行中') : t('服务关闭'), up ? 'on' : 'off');
  const lock = lockBadge(s.lock, t);
  badge('lockBadge', lock.text, lock.locked ? 'lock' : 'off');
  const att = attentionBadge(s.attentionBackend, s.attentionSource, t);
  badge('attBadge', att.text, att.on ? 'on' : 'off');
  $('attBadge').title = t(ATT_TIP);
  // Starting needs an install folder and a stopped service, stopping a running one, so both
  // buttons are never enabled together.
  $<HTMLButtonElement>('btnStart').disabled = !s.installDir || up;
  $<HTMLButtonElement>('btnStop').disabled = !up;
  if (s.gpu) applyGpu(s.gpu as Rec);
  renderConsole(String(s.consoleTail ?? ''));
}

/**
 * Translates the label itself, so pass the untranslated key. The two ids must be those `applyGpu`
 * looks up.
 */
function gpuRow(label: string, textId: string, barId: string): HTMLElement {
  const row = el('div', { class: 'gpu-row' });
  const track = el('div', { class: 'track' });
  track.append(el('div', { id: barId, class: 'fill' }));
  row.append(
    el('span', { text: t(label), class: 'gpu-label' }),
    el('span', { id: textId, text: '—', class: 'gpu-text' }),
    track,
  );
  return row;
}

function notice(): HTMLElement {
  const n = el('div', { class: 'notice' });
  n.append(
    el('b', { text: t('插件测试中') }),
    t(' · 画布节点执行时会'),
    el('b', { text: t('自动启动后端 → 生成 → 转写音频 → 回填路径') }),
    t('，无需手动启停。后端写出的 '),
    el('code', { text: 'audio.flac' }),
    t(' 会用 venv 里的 soundfile / librosa 直写成 '),
    el('code', { text: '.wav' }),
    t('（不依赖 ffmpeg）。'),
  );
  return n;
}

function build(api: YueApi): void {
  // Comes before the first `t` call, as the texts are translated once while the page is built.
  I18n.setLocale(api.locale);
  document.title = t('YuE 音乐生成');
  const head = el('div', { class: 'head' });
  head.append(
    el('h1', { text: t('YuE 音乐生成') }),
    el('span', { id: 'testBadge', text: t('插件测试中'), class: 'badge lock' }),
    el('span', { id: 'svcBadge', text: t('服务关闭'), class: 'badge off' }),
    el('span', { id: 'lockBadge', text: t('全局锁空闲'), class: 'badge off' }),
    el('span', { id: 'attBadge', text: t('注意力 —'), class: 'badge off' }),
  );
  const sub = el('div', { text: t('本地歌词 → 歌曲'), class: 'sub' });
  const start = el('button', { id: 'btnStart', text: t('手动启动') });
  start.title = t('调试用；正常请从画布节点执行');
  // Both buttons stay disabled until the first status tells which one applies.
  start.disabled = true;
  const stop = el('button', { id: 'btnStop', text: t('手动停止') });
  stop.title = t('调试用');
  stop.disabled = true;
  const close = el('button', { id: 'btnClose', text: t('关闭窗口'), class: 'right' });
  const btns = el('div', { class: 'btns' });
  btns.append(start, stop, close);
  const paneHead = el('div', { class: 'pane-head' });
  const clear = el('button', { id: 'btnClear', text: t('清空日志') });
  clear.title = t('清空日志文件（真删除，不只是清显示）');
  paneHead.append(el('strong', { text: t('后端 Console') }), clear);
  // The elements must be in the document before the lookup by id below and before the first
  // refresh.
  document.body.append(
    notice(),
    head,
    sub,
    btns,
    gpuRow('GPU 显存', 'gpuMemText', 'gpuMemBar'),
    gpuRow('GPU 利用率', 'gpuUtilText', 'gpuUtilBar'),
    paneHead,
    el('pre', { id: 'log', class: 'log' }),
  );
  $('attBadge').title = t(ATT_TIP_FIRST);

  start.addEventListener('click', async () => {
    logLine(t('手动启动后端（调试）…'));
    // A rejected call becomes an ordinary failed answer, so the message and the refresh after it
    // run either way.
    const r = await api.start().catch((err: Error) => ({ ok: false, error: err.message }) as Ans);
    if (r.ok) logLine(`${t('服务已启动')}${r.port ? ` :${r.port}` : ''}`);
    else logLine(`${t('启动失败: ')}${fmtErr(r.error, r.message, t)}`);
    await refresh(api);
  });
  stop.addEventListener('click', async () => {
    const r = await api.stop().catch(() => ({ ok: false }) as Ans);
    logLine(r.ok ? t('服务已停止') : t('关闭失败'));
    await refresh(api);
  });
  close.addEventListener('click', () => {
    // `closeSelf` comes first because it returns nothing to wait for; the plain call is the
    // fallback.
    if (api.closeSelf) api.closeSelf();
    else void api.close();
  });
  clear.addEventListener('click', async () => {
    // Stands when the bridge has no `consoleClear`: then only the view is emptied and no error is
    // shown.
    let r: Ans = { ok: true };
    if (api.consoleClear)
      try {
        r = await api.consoleClear();
      } catch (err) {
        r = { ok: false, error: (err as Error).message };
      }
    // Empties the view before the error line is written, which would otherwise be wiped at once.
    clearView();
    if (r && r.ok === false)
      logLine(t('[log] 清空日志文件失败：{error}（界面已清空）', { error: r.error || t('未知错误') }));
  });
  api.onConsoleCleared(() => clearView());
  api.onProgress((p) => {
    // Progress of other phases is not written to the log.
    if (p?.phase === 'generate') logLine(`${t('生成: ')}${String(p.message ?? '')}`);
  });
  api.onGpu((g) => applyGpu(g));

  // The first status is awaited before the timer starts, so the page fills at once instead of
  // after 2.5 seconds.
  const loop = async () => {
    await refresh(api);
    setInterval(() => void refresh(api), REFRESH_MS);
  };
  void loop();
}

// `typeof` is needed because naming a global that was never defined would throw instead of giving
// undefined.
if (typeof yueApi === 'undefined' || !yueApi) {
  document.body.textContent = 'yueApi missing';
} else {
  const api = yueApi;
  // `build` appends to the body, so it waits while the document is still being parsed; once that
  // is over the event may not come again, hence the direct call.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => build(api), { once: true });
  else build(api);
}
