/**
 * The FLUX 3 Klein console page: install and service state, the runtime card,
 * one test image, and the live log with the latest progress. It reaches the
 * host only through `flux3kleinApi`.
 */
import { COMFY_FAILURES, codedFailureText } from '../../../media/common/backend-readings';
import { I18n } from '../../../shared/common/i18n';
import { wireAction } from '../../../ui/page/dom';
import './console.css';

type Ans = { ok?: boolean; [k: string]: unknown };
interface Flux3KleinApi {
  locale: string;
  status(): Promise<Ans>;
  install(opts?: Ans): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  generate(p?: Ans): Promise<Ans>;
  cancelGenerate(): Promise<Ans>;
  pickInstallDir(): Promise<Ans>;
  setConfig(patch?: Ans): Promise<Ans>;
  gpu(): Promise<Ans>;
  tail(n: number): Promise<{ text?: string }>;
  clear(): Promise<Ans>;
  openPath(p: string): Promise<Ans>;
  onConsole(cb: (p: { line?: string }) => void): () => void;
  onProgress(cb: (p: Ans) => void): () => void;
  onGpu(cb: (p: Ans) => void): () => void;
}
declare const flux3kleinApi: Flux3KleinApi;

/** the node id of the console's own test job (the media lock needs one) */
const TEST_NODE = 'flux3klein-console-test';
const TAIL_BYTES = 65536;
/**
 * Counted in child nodes of the log, where addLine adds one node per line.
 */
const MAX_LINES = 2000;
/**
 * Label, width and height. The labels are nominal: 1344×768 is 1.75, not exactly 16:9. Portrait
 * entries swap the sides of their landscape twins, and the first entry is the fallback when no
 * label matches.
 */
const SIZES: [string, number, number][] = [
  ['1:1', 1024, 1024],
  ['16:9', 1344, 768],
  ['3:2', 1248, 832],
  ['4:3', 1152, 896],
  ['2:3', 832, 1248],
  ['3:4', 896, 1152],
  ['9:16', 768, 1344],
];
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);
const api = () => flux3kleinApi;
// labels are built as the page loads, so the locale comes first
I18n.setLocale(flux3kleinApi.locale);

/**
 * Empty arguments are skipped, so an element made without an id or class carries no empty
 * attribute. The text goes in through textContent, so markup in it shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, id = '', text = '', cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function button(id: string, label: string, run: () => Promise<unknown>): HTMLButtonElement {
  return wireAction(el('button', id, t(label)), run, () => void refresh());
}

const dot = el('span', 'fkDot', '', 'fk-dot');
const phase = el('span', 'fkPhase', t('读取状态…'));
/**
 * Value cells by key, filled by row() while build() runs. refresh() and showGpu() write to them
 * without a check, so a key they use must have its row first.
 */
const rows: Record<string, HTMLElement> = {};
const log = el('pre', 'fkLog', '', 'fk-log');
const lastProgress = el('span', 'fkProgress');
const result = el('div', 'fkResult');
/**
 * The last status answer that arrived. The test image's precision and the open-folder button read
 * it, and a failed status call leaves it as it was.
 */
let status: Ans = {};

function row(key: string, label: string): HTMLElement {
  const r = el('div', '', '', 'fk-row');
  const v = el('span', `fkRow-${key}`, '–');
  r.append(el('span', '', t(label)), v);
  rows[key] = v;
  return r;
}

/**
 * Adds one text node per call, which is what the MAX_LINES trim counts: the 2001st node pushes out
 * the oldest. The scroll comes last so that it reaches the line just added.
 */
function addLine(line: string): void {
  log.append(`${line}\n`);
  while (log.childNodes.length > MAX_LINES) log.firstChild?.remove();
  log.scrollTop = log.scrollHeight;
}

const PHASES: Record<string, string> = { not_installed: '未安装', ready: '运行中', idle: '已安装 · 未启动' };

async function refresh(): Promise<void> {
  let s: Ans;
  try {
    // A failed status call ends the refresh before anything is touched, so the page keeps its last
    // readings until the next poll.
    s = await api().status();
  } catch {
    return;
  }
  status = s ?? {};
  const ph = String(status.phase ?? '');
  // busy takes the place of the phase in the class, so a ready backend with a job gets "fk-dot
  // busy".
  dot.className = `fk-dot ${status.busy ? 'busy' : ph}`;
  phase.textContent = t(PHASES[ph] ?? ph) + (status.installing ? ` · ${t('安装中…')}` : '');
  rows.dir.textContent = String(status.installDir || t('（未设置）'));
  rows.port.textContent = String(status.port ?? '');
  rows.precision.textContent = status.precision === 'bf16' ? 'BF16' : 'INT8';
  // low has a label of its own; another mode shows its raw key run through t, and a missing one
  // counts as auto.
  rows.vram.textContent = t(String(status.vramMode ?? 'auto') === 'low' ? '低显存' : String(status.vramMode ?? 'auto'));
  rows.weights.textContent =
    [status.installedInt8 ? 'INT8' : '', status.installedBf16 ? 'BF16' : ''].filter(Boolean).join(' / ') || t('无');
  showGpu((status.gpu as Ans) ?? {});
  rows.job.textContent = status.busy ? t('生成中') : t('空闲');
  // Setting a select's value from script fires no change event, so following the host here does
  // not send the setting back through saveSetting.
  precisionSel.value = status.precision === 'bf16' ? 'bf16' : 'int8';
  vramSel.value = ['auto', 'normal', 'low'].includes(String(status.vramMode)) ? String(status.vramMode) : 'auto';
}

function showGpu(g: Ans): void {
  rows.gpu.textContent = g.hasNvidia
    ? `${String(g.name ?? '')} · ${Number(g.usedMb) || 0} / ${Number(g.totalMb) || 0} MB · ${Number(g.util) || 0}%`
    : t('未检测到 NVIDIA 显卡');
}

function select(id: string, items: [string, string][], onChange: (v: string) => void): HTMLSelectElement {
  const s = el('select', id);
  for (const [v, label] of items) {
    const o = el('option', '', t(label));
    o.value = v;
    s.append(o);
  }
  s.addEventListener('change', () => onChange(s.value));
  return s;
}

const settingNote = el('span', 'fkSettingNote');

/** One setting sent; a write the host could not make is said beside the choices, which show what it keeps. */
async function saveSetting(patch: Ans): Promise<void> {
  settingNote.textContent = '';
  let r: Ans;
  try {
    r = await api().setConfig(patch);
  } catch (err) {
    // A thrown call is turned into the same shape as a refused one, so the single check below
    // covers both.
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!r?.ok) settingNote.textContent = `${t('设置未保存：')}${answerText(r)}`;
  await refresh();
}

const precisionSel = select(
  'fkPrecision',
  [
    ['int8', 'INT8（5.6GB · 默认）'],
    ['bf16', 'BF16（11.1GB · 24G 卡）'],
  ],
  (v) => void saveSetting({ precision: v }),
);
const vramSel = select(
  'fkVram',
  [
    ['auto', '自动（默认）'],
    ['normal', '常规'],
    ['low', '低显存（lowvram）'],
  ],
  (v) => void saveSetting({ vramMode: v }),
);

/**
 * Empty for a good answer. Otherwise message is read before error, and when codedFailureText
 * yields nothing the unknown-error text stands in.
 */
function answerText(r: Ans): string {
  if (r?.ok) return '';
  return codedFailureText(r?.message || r?.error, COMFY_FAILURES, t) || t('未知错误');
}

function build(): void {
  document.title = t('FLUX 3 Image Klein 控制台');
  const wrap = el('div', '', '', 'fk-wrap');

  const head = el('div', '', '', 'fk-head');
  head.append(
    dot,
    el('h1', '', 'FLUX 3 Image Klein'),
    phase,
    button('fkInstall', '安装 / 重装', async () => {
      const r = await api().install({});
      if (!r?.ok) result.textContent = answerText(r);
    }),
    button('fkStart', '启动后端', async () => {
      const r = await api().start();
      result.textContent = r?.ok ? t('后端已就绪') : answerText(r);
    }),
    button('fkStop', '停止', () => api().stop()),
    button('fkOpenDir', '打开安装目录', async () => {
      if (status.installDir) await api().openPath(String(status.installDir));
    }),
  );

  const env = el('div', '', '', 'fk-card');
  env.append(
    el('h2', '', t('运行环境')),
    row('dir', '安装目录'),
    row('port', '后端端口'),
    row('precision', '默认精度'),
    row('vram', '显存策略'),
    row('weights', '已装权重'),
    row('gpu', '显存'),
    row('job', '当前任务'),
  );
  const pick = button('fkPick', '选择安装目录…', async () => {
    const r = await api().pickInstallDir();
    // An answer marked canceled is no failure and leaves the result text alone.
    if (!r?.ok && !r?.canceled) result.textContent = answerText(r);
  });
  const sel = el('div', '', '', 'fk-row');
  sel.append(el('span', '', t('精度')), precisionSel, el('span', '', t('显存')), vramSel, settingNote);
  env.append(pick, sel);

  const test = el('div', '', '', 'fk-card');
  const prompt = el('textarea', 'fkPrompt');
  prompt.rows = 4;
  prompt.value = 'a red fox standing in fresh snow at sunrise, sharp focus, natural light';
  const ratio = el('select', 'fkRatio');
  for (const [r, w, h] of SIZES) {
    const o = el('option', '', `${r} · ${w}×${h}`);
    o.value = r;
    ratio.append(o);
  }
  const steps = el('input', 'fkSteps');
  Object.assign(steps, { type: 'number', min: '1', max: '40', value: '16' });
  const seed = el('input', 'fkSeed');
  Object.assign(seed, { type: 'number', min: '0', value: '0' });
  // The number fields' min and max do not hold back typed values, so the request limits them
  // itself: steps 99 becomes 40, -5 becomes 1, and empty or 0 becomes 16; seed 7.9 becomes 7 and
  // -3 becomes 0. The precision comes from the last status, not from the select, so a choice the
  // host has not taken is not used.
  const gen = button('fkGenerate', '生成一张', async () => {
    const [, w, h] = SIZES.find((s) => s[0] === ratio.value) ?? SIZES[0];
    result.textContent = t('生成中…');
    const r = await api().generate({
      nodeId: TEST_NODE,
      prompt: prompt.value,
      width: w,
      height: h,
      steps: Math.min(40, Math.max(1, Math.round(Number(steps.value) || 16))),
      seed: Math.max(0, Math.floor(Number(seed.value) || 0)),
      precision: status.precision === 'bf16' ? 'bf16' : 'int8',
    });
    result.textContent = r?.ok ? String(r.path ?? '') : answerText(r);
  });
  const cancel = el('button', 'fkCancel', t('取消'));
  // the cancel carries no node id: it stops whatever job the host runs
  cancel.addEventListener('click', () => void api().cancelGenerate());
  const ctl = el('div', '', '', 'fk-row');
  ctl.append(el('span', '', t('比例')), ratio, el('span', '', t('步数')), steps, el('span', '', t('种子')), seed);
  const btns = el('div', '', '', 'fk-row');
  btns.append(gen, cancel);
  test.append(el('h2', '', t('试生成')), el('span', '', t('提示词')), prompt, ctl, btns, result);

  const logCard = el('div', '', '', 'fk-card fk-log-card');
  const logHead = el('div', '', '', 'fk-row');
  const clear = button('fkClear', '清空', async () => {
    await api().clear();
    log.textContent = '';
  });
  logHead.append(el('h2', '', t('后端日志')), lastProgress, clear);
  logCard.append(logHead, log);

  wrap.append(head, env, test, logCard);
  document.body.append(wrap);

  // Subscribed before the tail is asked for, so lines logged while that request is under way are
  // kept.
  api().onConsole((p) => {
    if (p?.line) addLine(String(p.line));
  });
  api().onProgress((p) => {
    const msg = String(p?.message ?? '');
    // A missing pct becomes NaN and the percentage is left out; 40 gives " · 40%". An event
    // without a message clears the progress text.
    const pct = Number(p?.pct);
    lastProgress.textContent = msg ? `${t(msg)}${Number.isFinite(pct) ? ` · ${pct}%` : ''}` : '';
    void refresh();
  });
  api().onGpu((p) => showGpu(p ?? {}));
  void api()
    .tail(TAIL_BYTES)
    .then((r) => {
      // Lines that came in live before the tail arrived are taken aside, the tail is written
      // first, and they go back after it as one text node.
      const live = log.textContent ?? '';
      log.textContent = '';
      for (const line of String(r?.text ?? '')
        .split('\n')
        .filter(Boolean))
        addLine(line);
      if (live) log.append(live);
    });
  void refresh();
  // Picks up changes that no progress or GPU event reports.
  setInterval(() => void refresh(), 3000);
}

// build() needs document.body, and its refresh() reads consts such as precisionSel, so this call
// stands after all of them. While the document is still loading it waits for DOMContentLoaded.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
