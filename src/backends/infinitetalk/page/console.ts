/**
 * The InfiniteTalk console page: install, default settings, the ComfyUI
 * service, a trial generation with dropped files, the GPU line and the log.
 * It reaches the host only through `infinitetalkApi`.
 */
import { COMFY_FAILURES, codedFailureText } from '../../../media/common/backend-readings';
import { I18n } from '../../../shared/common/i18n';
import './console.css';

/**
 * Deliberately loose: the fields come over the bridge untyped, so each reader checks or converts
 * what it uses.
 */
type Ans = { ok?: boolean; [k: string]: unknown };
/**
 * Subscribing returns a function that ends the subscription. This page never calls it, since its
 * listeners live as long as the window.
 */
type Sub<T> = (cb: (p: T) => void) => () => void;
interface InfinitetalkApi {
  locale: string;
  getStatus(): Promise<Ans>;
  pickInstallDir(): Promise<Ans>;
  setInstallDir(dir: string): Promise<Ans>;
  setConfig(patch?: Ans): Promise<Ans>;
  install(opts?: Ans): Promise<Ans>;
  cancelInstall(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  health(): Promise<Ans>;
  generate(p?: Ans): Promise<Ans>;
  cancelGenerate(nodeId: string): Promise<Ans>;
  consoleTail(n: number): Promise<{ text?: string }>;
  consoleClear(): Promise<Ans>;
  close(): Promise<Ans>;
  getPathForFile(file: File): string;
  onProgress: Sub<Ans>;
  onConsoleChanged: Sub<unknown>;
  onGpu: Sub<Ans>;
}
declare const infinitetalkApi: InfinitetalkApi;

/**
 * The node id for trials from this window. Generate and cancel must send the same one, or the
 * cancel would not match the running job.
 */
const CONSOLE_NODE = 'console';
/**
 * Sent as the limit of the log tail; it lies below the host's default of 65536.
 */
const TAIL_CHARS = 49152;
const REFRESH_MS = 5000;
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);
const api = () => infinitetalkApi;

/**
 * Text passes through the translator here, so callers give dictionary keys and not finished words.
 * Empty id, class or text leaves that property unset.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, id = '', text = '', cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (cls) e.className = cls;
  if (text) e.textContent = t(text);
  return e;
}

/**
 * The paths of the last usable drops. They are kept after a trial, so it can be repeated without
 * dropping the files again.
 */
const picks = { image: '', video: '', audio: '' };
/**
 * Set while a trial or an install started here is running. refresh reads it, so the timer does not
 * enable the install button again in the middle of either.
 */
let busy = false;

/**
 * The cast hides a null for an unknown id, so build must have put the elements on the page before
 * this is used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/** The host's codes a trial can end with, said as words. */
const TRIAL_ENDS = { ...COMFY_FAILURES, cancelled: '已取消' };

/** A failure in the window's language: the host's words are the dictionary's keys, its codes read as words. */
const failText = (r: Ans | null | undefined) => {
  const message = typeof r?.message === 'string' ? r.message : '';
  // The host's message wins over its code, and the general unknown-error text comes last.
  return message ? t(message) : codedFailureText(r?.error, TRIAL_ENDS, t) || t('未知错误');
};

/**
 * Describes the first card only and gives an empty string when there is none. 24576 MB is shown as
 * 24.0GB.
 */
function gpuLine(g: unknown): string {
  const cards = (g as { gpus?: { name?: string; memMb?: number; usedMb?: number; util?: number }[] })?.gpus;
  const c = Array.isArray(cards) ? cards[0] : undefined;
  if (!c) return '';
  const gb = (mb: unknown) => ((Number(mb) || 0) / 1024).toFixed(1);
  return `${c.name ?? ''} · ${t('显存')} ${gb(c.memMb)}GB · ${t('已用')} ${gb(c.usedMb)}GB · ${Number(c.util) || 0}%`;
}

async function refresh(): Promise<void> {
  let s: Ans;
  try {
    s = await api().getStatus();
    // An answer with ok false is thrown into the same path as a rejected call. Both mark the badge
    // and leave the other fields as they were.
    if (!s || s.ok === false) throw new Error('no status');
  } catch {
    const b = $('it-badge');
    b.textContent = t('宿主未响应');
    b.className = 'it-badge err';
    return;
  }
  const badge = $('it-badge');
  // The phase `ready` means the service is up and `idle` that it is installed but not started;
  // other phases read as not installed.
  badge.textContent = t(s.phase === 'ready' ? '后端就绪' : s.phase === 'idle' ? '已安装 · 未启动' : '未安装');
  badge.className = `it-badge ${s.phase === 'ready' ? 'ok' : s.phase === 'idle' ? '' : 'err'}`;
  $('it-ver').textContent = s.version ? `v${s.version}` : '';
  const dir = $<HTMLInputElement>('it-dir');
  // A focused field is skipped, here and for the three settings below. Otherwise the refresh every
  // five seconds would overwrite what the user is typing.
  if (document.activeElement !== dir) dir.value = String(s.installDir ?? '');
  $<HTMLButtonElement>('it-install').disabled = !!s.installing || busy;
  $<HTMLButtonElement>('it-cancel-install').disabled = !s.installing;
  const res = $<HTMLSelectElement>('it-res');
  if (document.activeElement !== res) res.value = s.resolution === '720p' ? '720p' : '480p';
  const steps = $<HTMLInputElement>('it-steps');
  // A stored 0 is shown as 4.
  if (document.activeElement !== steps) steps.value = String(Number(s.steps) || 4);
  const vm = $<HTMLSelectElement>('it-vram');
  if (document.activeElement !== vm) vm.value = s.vramMode === 'low' ? 'low' : 'auto';
  // s.ready speaks of the install, not of a running service: ready without running is shown below
  // as not started. That is why it enables the start button.
  $<HTMLButtonElement>('it-start').disabled = !s.ready || !!s.running;
  $<HTMLButtonElement>('it-stop').disabled = !s.running;
  $('it-backend').textContent = s.running
    ? `${t('端口 ')}${s.port}${t(' · 运行中')}${s.busy ? t(' · 正在生成') : ''}`
    : s.ready
      ? `${t('端口 ')}${s.port}${t(' · 未启动')}`
      : t('尚未安装');
  const g = gpuLine(s.gpu);
  $('it-gpu').textContent = g || t('未检测到 NVIDIA 显卡');
}

async function loadLog(): Promise<void> {
  const box = $<HTMLPreElement>('it-log');
  // Measured before the text is replaced, because new text changes the height. With heights of
  // 1000 and 300 and a scroll position of 665 the gap is 35, so the view follows the log; a reader
  // further up is left in place.
  const atBottom = box.scrollHeight - box.scrollTop - box.clientHeight <= 40;
  try {
    const r = await api().consoleTail(TAIL_CHARS);
    box.textContent = String(r?.text ?? '') || t('（暂无日志）');
    if (atBottom) box.scrollTop = box.scrollHeight;
  } catch {
    // the box keeps what it showed
  }
}

const say = (text: string) => {
  $('it-msg').textContent = text;
};

/** One setting sent; a write the host could not make is said, and the fields show what it keeps. */
async function saveSetting(send: () => Promise<Ans>): Promise<void> {
  let r: Ans;
  try {
    r = await send();
  } catch (err) {
    // A rejected call takes the shape of a refused one, so both are told through the same line.
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!r?.ok) say(`${t('设置未保存：')}${failText(r)}`);
  await refresh();
}

function button(id: string, label: string, run: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', id, label);
  b.addEventListener('click', () => void run());
  return b;
}

function dropZone(kind: keyof typeof picks, label: string, hint: string): HTMLElement {
  const box = el('div', `it-drop-${kind}`, '', 'it-drop');
  box.append(el('div', '', label), el('div', `it-drop-${kind}-path`, hint));
  box.addEventListener('dragover', (ev) => {
    // An element accepts drops only when dragover's default is prevented.
    ev.preventDefault();
    box.classList.add('on');
  });
  box.addEventListener('dragleave', () => box.classList.remove('on'));
  box.addEventListener('drop', (ev) => {
    // Keeps the browser from opening the dropped file in place of the page.
    ev.preventDefault();
    const file = ev.dataTransfer?.files?.[0];
    let p = '';
    try {
      p = file ? api().getPathForFile(file) : '';
    } catch {
      p = '';
    }
    // The host works from a path, so a drop without one is refused and the stored pick is left
    // untouched.
    if (!p) {
      box.classList.remove('on');
      say(t('这个窗口拿不到文件路径，请用画布节点或在主窗口里选'));
      return;
    }
    picks[kind] = p;
    $(`it-drop-${kind}-path`).textContent = p;
    box.classList.add('on');
  });
  return box;
}

async function trial(): Promise<void> {
  // Speech is required in both modes. After that, either a picture or a source video is enough.
  if (!picks.audio) return say(t('请先拖入语音'));
  if (!picks.image && !picks.video) return say(t('请先拖入人物图或源视频'));
  const go = $<HTMLButtonElement>('it-trial');
  busy = true;
  go.disabled = true;
  $<HTMLButtonElement>('it-install').disabled = true;
  $('it-result').textContent = t('生成中…（第一段要加载 14B 权重，可能几分钟）');
  // An empty field converts to 0, and the request below then omits steps so that the host's stored
  // setting can apply.
  const steps = Number($<HTMLInputElement>('it-steps').value);
  let r: Ans;
  try {
    r = await api().generate({
      nodeId: CONSOLE_NODE,
      imagePath: picks.image,
      videoPath: picks.video,
      audioPath: picks.audio,
      prompt: $<HTMLInputElement>('it-prompt').value,
      resolution: $<HTMLSelectElement>('it-res').value,
      ...(steps ? { steps } : {}),
    });
  } catch (err) {
    // The failure is turned into an answer so that the lines below still run and release the
    // buttons.
    r = { ok: false, error: String((err as Error)?.message ?? err) };
  }
  // Cleared before the refresh at the end, which uses it to decide whether the install button may
  // be enabled again.
  busy = false;
  go.disabled = false;
  $('it-result').textContent = r?.ok
    ? t('完成：{path}（{mode} · {res} · {sec}s · {n} 段）', {
        path: r.path,
        mode: r.mode,
        res: r.resolution,
        sec: r.durationSec,
        n: r.chunks,
      })
    : `${t('失败：')}${failText(r)}`;
  void refresh();
}

/**
 * Creates the page's elements once, under the ids that refresh, loadLog and the event handlers
 * look up. Values are not filled in here; the first refresh does that.
 */
function build(): void {
  const wrap = el('div', '', '', 'it-wrap');
  const head = el('div', '', '', 'it-head');
  head.append(
    el('h1', '', 'InfiniteTalk 数字人'),
    el('span', 'it-badge', '…', 'it-badge'),
    el('span', 'it-ver'),
    el('span', 'it-msg'),
    button('it-close', '关闭窗口', () => api().close()),
  );

  const inst = el('div', '', '', 'it-sec');
  const dir = el('input', 'it-dir');
  dir.type = 'text';
  dir.placeholder = t('安装目录（建议独立盘，约 32GB）');
  // `change` fires when the edit is committed, not at each keystroke, so half-typed folders are
  // not sent.
  dir.addEventListener('change', () => void saveSetting(() => api().setInstallDir(dir.value.trim())));
  const res = el('select', 'it-res');
  for (const [v, label] of [
    ['480p', '480p（832×480 · 推荐）'],
    ['720p', '720p（1280×768 · 更慢 / 更吃显存）'],
  ]) {
    const o = el('option', '', label);
    o.value = v;
    res.append(o);
  }
  res.addEventListener('change', () => void saveSetting(() => api().setConfig({ resolution: res.value })));
  const steps = el('input', 'it-steps');
  Object.assign(steps, { type: 'number', min: '1', max: '40', step: '1' });
  // An empty field or 0 is sent as 4, so this control never stores 0.
  steps.addEventListener('change', () => void saveSetting(() => api().setConfig({ steps: Number(steps.value) || 4 })));
  const vram = el('select', 'it-vram');
  for (const [v, label] of [
    ['auto', '自动（推荐）'],
    ['low', '低显存（强制分层卸载）'],
  ]) {
    const o = el('option', '', label);
    o.value = v;
    vram.append(o);
  }
  vram.addEventListener('change', () => void saveSetting(() => api().setConfig({ vramMode: vram.value })));
  const bar = el('div', '', '', 'it-bar');
  bar.append(el('div', 'it-bar-fill'));
  inst.append(
    el('h2', '', '安装'),
    dir,
    button('it-pick', '选择目录', async () => {
      const r = await api().pickInstallDir();
      // A successful pick is shown at once, without waiting for the next refresh.
      if (r?.ok && typeof r.dir === 'string') dir.value = r.dir;
      // the pick is the folder's setting: a refused folder is kept out of it, and said
      else if (!r?.ok && !r?.canceled) say(`${t('设置未保存：')}${failText(r)}`);
    }),
    button('it-install', '安装 / 重装', async () => {
      const b = $<HTMLButtonElement>('it-install');
      // busy covers the time before the host's status reports the install; the button is disabled
      // directly as well, so a second click cannot start another.
      busy = true;
      b.disabled = true;
      ($('it-bar-fill') as HTMLElement).style.width = '0%';
      let r: Ans;
      try {
        // Sends the folder as it stands in the field, which may differ from the last status read.
        r = await api().install({ installDir: dir.value.trim() });
      } catch (err) {
        r = { ok: false, error: String((err as Error)?.message ?? err) };
      }
      // Must come before the refresh below, which would otherwise keep the install button
      // disabled.
      busy = false;
      say(r?.ok ? t('安装完成') : `${t('安装失败：')}${failText(r)}`);
      await refresh();
    }),
    button('it-cancel-install', '取消安装', () => api().cancelInstall()),
    el('label', '', '分辨率'),
    res,
    el('label', '', '步数'),
    steps,
    el('label', '', '显存档位'),
    vram,
    bar,
    el('div', 'it-hint', '默认开启：fp8 扩散模型 + lightx2v 4 步 + SageAttention（强制）+ 显存水位。', 'it-line'),
  );

  const svc = el('div', '', '', 'it-sec');
  svc.append(
    el('h2', '', '后端'),
    button('it-start', '启动后端', async () => {
      say(t('启动中…'));
      const r = await api().start();
      say(r?.ok ? t('后端已启动') : `${t('启动失败：')}${failText(r)}`);
      await refresh();
    }),
    button('it-stop', '停止后端', async () => {
      await api().stop();
      say(t('后端已停止'));
      await refresh();
    }),
    button('it-health', '健康检查', async () => {
      const r = await api().health();
      say(r?.ok ? `${t('健康：')}${r.port}` : t('后端未响应'));
    }),
    el('div', 'it-backend', '', 'it-line'),
  );

  const gen = el('div', '', '', 'it-sec');
  const prompt = el('input', 'it-prompt');
  prompt.type = 'text';
  prompt.placeholder = t('留空用内置默认提示词');
  gen.append(
    el('h2', '', '试生成（I2V / V2V）'),
    dropZone('image', '人物图（I2V，端口 0）', '把人物图拖进来'),
    dropZone('video', '源视频（V2V，可选；填了就按视频换口型）', '把源视频拖进来'),
    dropZone('audio', '语音（必填）', '把音频拖进来'),
    el('label', '', '提示词（可空）'),
    prompt,
    button('it-trial', '开始试生成', trial),
    button('it-cancel', '取消', () => api().cancelGenerate(CONSOLE_NODE)),
    el('div', 'it-gen', '', 'it-line'),
    el('div', 'it-result', '', 'it-line'),
  );

  const logs = el('div', '', '', 'it-sec');
  logs.append(
    el('h2', '', '日志'),
    button('it-log-refresh', '刷新', loadLog),
    button('it-log-clear', '清空', async () => {
      // The clear has to finish before the log is read again, or the old text could come back.
      await api().consoleClear();
      await loadLog();
    }),
    el('div', 'it-gpu', '', 'it-line'),
    el('pre', 'it-log', '', 'it-log'),
  );
  wrap.append(head, inst, svc, gen, logs);
  document.body.append(wrap);
}

/** A subscriber's own fault never reaches the bridge. */
const guarded =
  <T>(fn: (p: T) => void) =>
  (p: T) => {
    try {
      fn(p);
    } catch {
      // ignored by design
    }
  };

/**
 * The order matters: the locale is set before build because elements are translated as they are
 * created, and build comes before the subscriptions because their handlers look elements up by id.
 */
async function boot(): Promise<void> {
  I18n.setLocale(api().locale);
  build();
  api().onProgress(
    guarded((ev: Ans) => {
      const msg = typeof ev?.message === 'string' ? ev.message : '';
      // Compared with undefined and null, not tested for truth, because 0 is a valid position for
      // the bar. An event without pct leaves the bar alone.
      if (ev?.pct !== undefined && ev.pct !== null) {
        const pct = Math.min(100, Math.max(0, Number(ev.pct) || 0));
        ($('it-bar-fill') as HTMLElement).style.width = `${pct}%`;
      }
      if (msg) {
        say(msg);
        $('it-gen').textContent = msg;
        // Trial events pass through this handler too, so the install hint takes only messages of
        // the install phase.
        if (ev.phase === 'install') $('it-hint').textContent = msg;
      }
      if (ev?.error) $('it-result').textContent = `${t('失败：')}${msg}`;
    }),
  );
  api().onConsoleChanged(guarded(() => void loadLog()));
  api().onGpu(
    guarded((g: Ans) => {
      const line = gpuLine(g);
      // An empty reading leaves the last line standing; the text for no card found comes from
      // refresh alone.
      if (line) $('it-gpu').textContent = line;
    }),
  );
  await refresh();
  await loadLog();
  // Only the status is on the timer. The log is reloaded when the host announces a change or the
  // user asks for it.
  setInterval(() => void refresh(), REFRESH_MS);
}

void boot();
