/**
 * The Zurivu console page: the management service and engine state, start, stop,
 * load and unload, the engine's own log, a throwaway voice-design preview and the
 * console log. It runs in the host's console window and in the tray's, whose
 * bridge offers fewer members: every member is looked up before it is used.
 */
import { I18n } from '../../../shared/common/i18n';
import { previewError } from './preview-error';
import './console.css';

/**
 * Builds the whole page at load time, then keeps it in step with the host. The elements are
 * created first because render and the push handlers write into them. Status flows one way:
 * refresh stores the host's answer in the shared state and render derives the badges, rows and
 * button states from it, while a GPU push replaces just that part. Service and engine buttons call
 * their bridge member and then refresh, so the page shows the reported state and not the hoped-for
 * one. Log lines take a separate path through a pending list that is painted once per frame.
 */
type Ans = { ok?: boolean; error?: string; [k: string]: unknown };
type Rec = Record<string, unknown>;
type Fn = (...a: unknown[]) => Promise<Ans>;
declare const zurivuApi: Record<string, unknown> & { locale?: string };

const REFRESH_MS = 3000;
/**
 * Past this many rows the oldest are dropped from the view; the log file is not touched by that.
 */
const MAX_ROWS = 3000;
const TAIL_BYTES = 96 * 1024;
const t = (key: string, vars?: Record<string, string | number>) => I18n.t(key, vars);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const has = (m: string) => typeof zurivuApi[m] === 'function';
/**
 * With an absent member this throws at once instead of returning a rejected promise, so a .catch
 * on the result would not see it. Check with has first.
 */
const api = (m: string, ...a: unknown[]): Promise<Ans> => (zurivuApi[m] as Fn)(...a);
/**
 * Turns null, undefined and primitives into an empty record, so nested reads such as
 * rec(rec(x).engine).up give undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

// Must run before the elements are built: most labels are translated once, at creation, and are
// not redrawn later.
I18n.setLocale(zurivuApi.locale || 'zh');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id = '', text = '', cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (text) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}
function btn(id: string, label: string, tip: string, run: () => unknown): HTMLButtonElement {
  // Label and tip are translated here, so callers pass the raw keys; an empty tip sets no title.
  const b = el('button', id, t(label));
  if (tip) b.title = t(tip);
  b.addEventListener('click', () => void run());
  return b;
}

/**
 * The status is null until the first answer arrives, refreshing keeps refreshes from overlapping,
 * and engineLogOpen decides whether the engine log is fetched at all.
 */
const state = { status: null as Ans | null, refreshing: false, engineLogOpen: false };

// top row
const version = el('span', 'zvVersion', 'v1.0.0', 'badge');
const top = el('div', '', '', 'row top');
top.append(
  el('h1', '', 'Zurivu TTS 2'),
  version,
  el('span', '', '', 'grow'),
  btn('zvLogPanelBtn', '日志窗', '并排打开日志窗', () => openLogPanel()),
  btn('zvRefresh', '刷新', '刷新状态', () => refresh()),
);

// service card
const svcBadge = el('span', 'zvSvcBadge', '', 'badge');
const engBadge = el('span', 'zvEngBadge', '', 'badge');
const startBtn = btn('zvStart', '启用', '', () => act('start', '启动'));
const stopBtn = btn('zvStop', '停止', '', () => act('stop', '停止'));
const loadBtn = btn('zvEngLoad', '加载模型', '', () => act('engineStart', '加载模型'));
const unloadBtn = btn('zvEngUnload', '卸载模型', '', () => act('engineStop', '卸载模型'));
const fast = el('input', 'zvFast');
fast.type = 'checkbox';
const fastLabel = el('label', '', '', 'fast');
fastLabel.title = t(
  '引擎官方推荐的最快模式（CUDA Graph + 预热）：实时率与首包延迟明显低于 eager 模式，但冷启动更久、约占 14.4GB 显存。默认关：容易占满显卡；显存不足或被别的任务占用时后端会回落到 eager。',
);
fastLabel.append(fast, document.createTextNode(t('fast 路径（默认关）')));
fast.addEventListener('change', () => {
  if (!has('setFastAll')) return;
  // The refresh afterwards sets the checkbox from the stored setting, so it ends up showing what
  // the host kept.
  void api('setFastAll', fast.checked).then(() => refresh());
});
const kv = el('div', '', '', 'kv');
/**
 * Adds a label and value pair to the grid and returns the value element, which render fills later.
 * The order of the calls below is the order on the page.
 */
const row = (id: string, label: string) => {
  const v = el('span', id, '—', 'v');
  kv.append(el('span', '', t(label), 'k'), v);
  return v;
};
const svcRow = row('zvRowSvc', '管理服务');
const keyRow = row('zvRowKey', 'API Key');
const engRow = row('zvRowEngine', '推理引擎');
const gpuRow = row('zvRowGpu', '显存');
const engLog = el('pre', 'zvEngLog', '', 'englog');
engLog.hidden = true;
const engLogBtn = btn('zvEngLogBtn', '引擎日志', '引擎进程的最近日志：权重加载进度与报错现场', () => {
  state.engineLogOpen = !state.engineLogOpen;
  engLog.hidden = !state.engineLogOpen;
  // Called on closing too, where it returns at once because the flag is already false.
  void loadEngineLog();
});
const svcCard = el('div', '', '', 'card');
const btnRow = el('div', '', '', 'row');
btnRow.append(svcBadge, engBadge, el('span', '', '', 'grow'), startBtn, stopBtn, loadBtn, unloadBtn);
svcCard.append(btnRow, fastLabel, kv, engLogBtn, engLog);

// roles card
const roles = el(
  'div',
  'zvRoles',
  t(
    '角色在画布节点的「👤 角色」里分三步建好（描述音色 → 挑候选 → 定基础音色），存在角色库里供所有画布使用；这个控制台只管启停后端、看日志和用手写指令临时试听。',
  ),
  'card note',
);

// preview card
const previewCard = el('div', '', '', 'card');
const field = (label: string, input: HTMLElement) => {
  // The input sits inside its label, so a click on the caption focuses it without any id link.
  const l = el('label', '', '', 'field');
  l.append(el('span', '', t(label)), input);
  previewCard.append(l);
};
const textBox = el('textarea', 'zvText');
textBox.rows = 3;
const instrBox = el('textarea', 'zvInstr');
instrBox.rows = 2;
const cfgBox = el('input', 'zvCfg');
Object.assign(cfgBox, { type: 'number', value: '4', min: '0.1', max: '10', step: '0.1' });
const seedBox = el('input', 'zvSeed');
Object.assign(seedBox, { type: 'number', value: '42', step: '1' });
field('正文（中文内联事件用方括号：[笑] [咳嗽] [清嗓子] [叹气]；英文用圆括号：(laugh) …）', textBox);
field('指令（必填 · 临时试听用，不写进角色）', instrBox);
field('cfg_scale（音色设计官方建议 4）', cfgBox);
field('seed（同种子可复现）', seedBox);
const previewBtn = btn('zvPreview', '合成试听', '', () => preview());
const info = el('span', 'zvInfo', '', 'info');
const audio = el('audio', 'zvAudio');
audio.controls = true;
const prevRow = el('div', '', '', 'row');
prevRow.append(previewBtn, info);
previewCard.append(prevRow, audio);

// log card
const logView = el('div', 'zvLog', '', 'log');
const clearBtn = btn('zvClear', '清空日志', '清空日志文件（真删除，不只是清显示）', () => clearLog());
const pathLine = el('div', 'zvPath', '', 'path');
const logCard = el('div', '', '', 'card');
logCard.append(logView, el('div', '', '', 'row'), pathLine);
// The last child is the path line and the element before it is the empty row just added, so the
// button lands in that row. Changing the order of the appended children would move it.
logCard.lastElementChild?.previousElementSibling?.append(clearBtn);

const msg = el('div', 'zvMsg', '', 'msg');
document.body.append(top, svcCard, roles, previewCard, logCard, msg);

function say(text: string, kind: 'ok' | 'warn' | 'err'): void {
  msg.textContent = text;
  msg.className = `msg ${kind}`;
}

let pending: HTMLElement[] = [];
let frame = 0;
/** Rows pushed in one burst are painted together, once per frame. */
function paintRows(): void {
  // Cleared before anything else, even the early return, so that the next added row can ask for a
  // new frame.
  frame = 0;
  if (!pending.length) return;
  const rows = document.createDocumentFragment();
  rows.append(...pending);
  pending = [];
  logView.append(rows);
  // Counted after the new rows are in: with 3010 rows, extra is 10 and the ten oldest go.
  let extra = logView.childElementCount - MAX_ROWS;
  while (extra-- > 0) logView.firstElementChild?.remove();
  logView.scrollTop = logView.scrollHeight;
}
function addRow(line: string, kind = ''): void {
  pending.push(el('div', '', line, kind));
  // A non-zero id means a paint is already due, and this row will be part of it.
  if (!frame) frame = requestAnimationFrame(paintRows);
}
function emptyLog(): void {
  // Waiting rows are dropped as well, or the next frame would bring old lines back. A frame
  // already requested finds nothing and returns.
  pending = [];
  logView.textContent = '';
}
const classOf = (line: string) =>
  /\[err\]|error|failed|失败|traceback/i.test(line) ? 'err' : /warn|提示|警告/i.test(line) ? 'warn' : '';
const addLines = (text: string) => {
  // Splits on both line-ending styles and skips blank lines, so a trailing newline adds no empty
  // row.
  for (const l of text.split(/\r?\n/)) if (l.trim()) addRow(l, classOf(l));
};

function badge(e: HTMLElement, text: string, style: string, tip = ''): void {
  e.textContent = t(text);
  // Replaces the whole class list, so the former style goes away; a missing tip likewise clears
  // the old one.
  e.className = `badge ${style}`;
  e.title = tip ? t(tip) : '';
}

function gpuText(g: Rec): string {
  const used = Number(g.memUsedMb);
  const total = Number(g.memTotalMb);
  // Without usable figures, or with a total of zero, the card's name stands alone, or a dash when
  // that is missing too. With 8192 of 16384 MB at 35% the text starts "8.0 / 16.0 GB · 35%".
  if (!Number.isFinite(used) || !Number.isFinite(total) || !(total > 0)) return str(g.name) || '—';
  const util = g.utilPct === null || g.utilPct === undefined ? '' : ` · ${g.utilPct}%`;
  return `${(used / 1024).toFixed(1)} / ${(total / 1024).toFixed(1)} GB${util}${g.name ? ` · ${g.name}` : ''}`;
}

function render(): void {
  // Before the first answer this is an empty record, which reads as not installed and leaves all
  // four service and engine buttons disabled.
  const s = rec(state.status);
  const apiStatus = rec(s.apiStatus);
  const engine = s.apiStatus && apiStatus.engine && typeof apiStatus.engine === 'object' ? rec(apiStatus.engine) : null;
  const up = s.apiUp === true;
  version.textContent = `v${str(s.version) || '1.0.0'}`;
  if (up) badge(svcBadge, '后端运行中', 'on');
  else if (s.installing === true) badge(svcBadge, '安装中', 'busy');
  else badge(svcBadge, s.installed === true ? '已安装 · 未运行' : '未安装', 'off');
  const engUp = engine?.up === true;
  // Loading counts only while the engine is not up, so the two states exclude each other in the
  // badge, the buttons and the row.
  const engLoading = !engUp && engine?.loading === true;
  // The service is tested first: while it is down, the engine is shown as unknown whatever the
  // status says about it.
  if (!up) badge(engBadge, '引擎未知', 'neutral', '后端（管理服务）没在跑：先点「启用」');
  else if (engUp) badge(engBadge, '引擎就绪', 'on', '引擎已把权重载进显存，可以直接合成');
  else if (engLoading)
    badge(
      engBadge,
      '引擎加载中…',
      'busy',
      '正在加载约 7.7GB 权重（首次需数十秒到数分钟）：展开下面的「引擎日志」看进度',
    );
  else
    badge(
      engBadge,
      '引擎未加载 · 用时自动加载',
      'off',
      '引擎不常驻显存（约 7.7GB）：点「加载模型」，或直接合成 —— 第一次合成会自动拉起引擎',
    );
  // Each button needs both its bridge member and a fitting state. Starting asks for an installed
  // service that is neither installing nor running; unloading is offered during loading too.
  startBtn.disabled = !has('start') || !(s.installed === true && s.installing !== true && !up);
  stopBtn.disabled = !has('stop') || !up;
  loadBtn.disabled = !has('engineStart') || !(up && !engUp && !engLoading);
  unloadBtn.disabled = !has('engineStop') || !(up && (engUp || engLoading));
  svcRow.textContent = up ? `http://127.0.0.1:${str(s.port)}` : t('（未运行）');
  const key = str(apiStatus.apiKey);
  keyRow.textContent = key || (up ? t('（读不到：看安装目录 api-key.txt）') : t('（未运行）'));
  if (engine) {
    let line = `127.0.0.1:${str(engine.port)}`;
    if (engUp) line += ` · ${t('就绪')} ${Number(engine.sampleRate) || 24000}Hz`;
    else if (engLoading) line += ` · ${t('加载权重中')}`;
    else line += ` · ${t('未加载（首次合成自动拉起）')}`;
    if (engine.pid) line += ` · pid ${str(engine.pid)}`;
    engRow.textContent = line;
  } else engRow.textContent = '—';
  // The reading at the top level of the status, which is also where a push lands, wins over the
  // one the service reports.
  const gpu = s.gpu ?? apiStatus.gpu;
  gpuRow.textContent = gpu && typeof gpu === 'object' ? gpuText(rec(gpu)) : t('（未检测到 nvidia-smi）');
  pathLine.textContent = str(s.consolePath);
  fast.disabled = !has('setFastAll');
  if (has('setFastAll')) fast.checked = s.fastAll === true;
}

async function loadEngineLog(): Promise<void> {
  if (!state.engineLogOpen || !has('engineLog')) return;
  // A failed request is turned into null and ends as the placeholder text, so it does not disturb
  // the refresh that called it.
  const r = await api('engineLog', 200).catch(() => null);
  const tail = rec(r?.json).tail;
  const lines = Array.isArray(tail) ? tail.map(str) : [];
  engLog.textContent = lines.length
    ? lines.join('\n')
    : t('（引擎还没起过：点「加载模型」或直接合成，这里会出现权重加载与报错现场）');
  engLog.scrollTop = engLog.scrollHeight;
}

async function refresh(): Promise<void> {
  // A call made while another is under way is dropped, not queued, so a slow answer cannot pile up
  // timer ticks.
  if (state.refreshing) return;
  state.refreshing = true;
  try {
    if (has('getStatus')) {
      const s = await api('getStatus');
      // An empty answer leaves the previous status on the page.
      if (s) {
        state.status = s;
        render();
      }
    }
    await loadEngineLog();
  } catch (err) {
    addRow(`[err] ${t('状态读取失败')}: ${(err as Error)?.message ?? String(err)}`, 'err');
  } finally {
    // Reset in finally, since one failed request would otherwise block every later refresh.
    state.refreshing = false;
  }
}

async function act(member: string, label: string): Promise<void> {
  if (!has(member)) return;
  try {
    const r = await api(member);
    // Only an explicit false counts as failure. Success prints nothing here; the refresh below,
    // which also runs after a failure, shows the outcome.
    if (r?.ok === false) say(t('{action}失败：{why}', { action: t(label), why: previewError(r) }), 'err');
  } catch (err) {
    say(t('{action}失败：{why}', { action: t(label), why: previewError(err) }), 'err');
  }
  await refresh();
}

async function openLogPanel(): Promise<void> {
  if (!has('openLogPanel')) {
    say(t('这里没有日志窗：日志就在下面'), 'warn');
    return;
  }
  // A rejection is reshaped into a failed answer, so both kinds of failure reach the same message.
  const r = await api('openLogPanel').catch((e: Error) => ({ ok: false, error: e.message }));
  if (r?.ok === false) say(t('日志窗打不开：{why}', { why: previewError(r) }), 'warn');
}

async function preview(): Promise<void> {
  const text = textBox.value.trim();
  const instruction = instrBox.value.trim();
  if (!text) return say(t('请填待合成文本'), 'warn');
  if (!instruction) return say(t('请填指令：音色设计靠它描述音色（性别年龄 / 音色质感 / 语速 / 情绪 / 用途）'), 'warn');
  // An empty box converts to 0, which is why the body below also looks at the raw text. A
  // cfg_scale that is blank, zero or not a number is sent as 4; a seed of 0 is valid, and a blank
  // or unreadable one becomes 0, not the 42 the box starts with.
  const cfg = Number(cfgBox.value);
  const seed = Number(seedBox.value);
  const body = {
    text,
    voice: '',
    ref_audio_path: '',
    ref_text: '',
    mode: 'design',
    instruction,
    cfg_scale: cfgBox.value.trim() && cfg ? cfg : 4,
    seed: seedBox.value.trim() && Number.isFinite(seed) ? seed : 0,
    response_format: 'wav',
  };
  previewBtn.disabled = true;
  // Taken from the last stored status, so it may lag a little. It picks the waiting text and does
  // not decide whether the request is sent.
  const engineUp = rec(rec(rec(state.status).apiStatus).engine).up === true;
  info.textContent = engineUp
    ? t('合成中…')
    : t('引擎未加载：正在拉起并加载约 7.7GB 权重，就绪后自动合成（首次可能要几分钟）…');
  try {
    const r = await api('apiFetch', { path: '/api/preview', method: 'POST', body });
    const j = rec(r?.json);
    // Two layers can fail: the bridge call itself, and the service's own answer inside json.
    // Either one counts as a failed preview.
    if (!r?.ok || j.ok === false) {
      info.textContent = t('失败');
      say(t('合成失败：{why}', { why: previewError(r) }), 'err');
    } else {
      audio.src = `data:audio/wav;base64,${str(j.wavBase64)}`;
      // The browser may refuse to start playback by itself; the refusal is ignored because the
      // player's controls are there.
      void audio.play().catch(() => {});
      const dur = Number(j.durationSec);
      info.textContent = `${t('完成')} · ${t('能力')}=${str(j.mode) || '?'} · ${Number(j.sampleRate) || 24000}Hz · ${(Number.isFinite(dur) ? dur : 0).toFixed(2)}s`;
      say(t('合成完成'), 'ok');
    }
  } catch (err) {
    info.textContent = t('失败');
    say(t('合成失败：{why}', { why: previewError(err) }), 'err');
  } finally {
    previewBtn.disabled = false;
    // The synthesis may have brought the engine up, so the status is fetched again without waiting
    // for the timer.
    void refresh();
  }
}

async function clearLog(): Promise<void> {
  let reason = '';
  // Without this member the view alone is emptied, and no warning is shown.
  if (has('consoleClear')) {
    try {
      const r = await api('consoleClear');
      if (r?.ok === false) reason = previewError(r);
    } catch (err) {
      reason = previewError(err);
    }
  }
  // the user asked for an empty log: the view empties whatever the file did
  emptyLog();
  if (reason) say(t('清空日志文件失败（已清显示）：{why}', { why: reason }), 'warn');
}

// Subscribed before the tail is requested, so lines pushed while that request runs are not missed.
if (has('onConsole')) (zurivuApi.onConsole as (cb: (p: Rec) => void) => void)((p) => addLines(str(p?.line)));
if (has('onConsoleCleared')) (zurivuApi.onConsoleCleared as (cb: () => void) => void)(emptyLog);
if (has('onGpu'))
  (zurivuApi.onGpu as (cb: (g: unknown) => void) => void)((g) => {
    // A reading that arrives before the first status is dropped, since there is nothing to merge
    // it into. Otherwise the status is copied with the new reading and redrawn between polls.
    if (state.status) state.status = { ...state.status, gpu: g };
    render();
  });
if (has('consoleTail'))
  void api('consoleTail', TAIL_BYTES)
    .then((r) => addLines(str(r?.text)))
    .catch(() => {});
// Drawn once with no status, so buttons and badges have a defined state before the first answer.
render();
void refresh();
setInterval(() => void refresh(), REFRESH_MS);
