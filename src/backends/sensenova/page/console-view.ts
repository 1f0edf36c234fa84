/**
 * What the SenseNova console shows of a status record, and what its forms send:
 * plain functions, so the page only paints them.
 */
type Rec = Record<string, unknown>;
/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false", so they still count
 * as present in the checks below.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The page's translator; the default only fills the values into the Chinese text. */
export type Tr = (key: string, vars?: Rec) => string;
/**
 * A mark without a value is replaced by nothing, so no raw `{name}` reaches the page.
 */
const fill: Tr = (key, vars) => key.replace(/\{(\w+)\}/g, (_m, k: string) => str(vars?.[k]));

export type BadgeState = 'on' | 'off' | 'warn' | 'mock';
export interface Badge {
  text: string;
  state: BadgeState;
}

export interface ConsoleView {
  running: boolean;
  service: Badge;
  weights: Badge;
  lock: Badge;
  attn: Badge;
  vram: Badge;
  model: string;
  state: string;
  gpuLine: string;
  canStart: boolean;
  canStop: boolean;
  canGenerate: boolean;
  canCancel: boolean;
  idleMinutes: string;
  vramMode: string;
  gpuBars: { memPct: number; util: number } | null;
}

/**
 * Kinds without an entry here are shown under their raw name.
 */
const LOCK_LABEL: Record<string, string> = { sensenova_gen: '图像' };

/**
 * Flags are compared with `=== true` or `=== false`, so a missing field never counts as either; an
 * empty record gives a complete view with the service off and every button closed.
 */
export function consoleView(st: Rec, tr: Tr = fill): ConsoleView {
  const running = st.running === true || st.apiUp === true;
  const project = (st.project ?? {}) as Rec;
  // The order matters: mock is tested before `apiUp`, or a mock service that answers would be
  // shown as the real one. The warning is reached only when the process is up and the API is not.
  const service: Badge =
    st.mock === true
      ? { text: tr('服务运行中（mock）'), state: 'mock' }
      : st.apiUp === true
        ? { text: tr('服务运行中'), state: 'on' }
        : running
          ? { text: tr('进程在但 /health 无响应'), state: 'warn' }
          : { text: tr('服务关闭'), state: 'off' };
  const weights: Badge =
    project.models === true || st.modelReady === true
      ? { text: tr('权重 ✓ 32.66GB'), state: 'on' }
      : { text: tr('权重未就绪'), state: 'warn' };
  const lock = (st.lock ?? null) as Rec | null;
  // A lock without a node id counts as free. Otherwise the label is taken from the table, then the
  // raw kind, then a general word, and is translated before it goes into the sentence.
  const holder = lock && str(lock.nodeId) ? tr(LOCK_LABEL[str(lock.kind)] || str(lock.kind) || '任务') : '';
  const lockBadge: Badge = holder
    ? { text: tr('全局锁：{holder} 进行中', { holder }), state: 'warn' }
    : { text: tr('全局锁空闲'), state: 'off' };
  const attnName = str(st.effectiveAttnBackend);
  const attn: Badge = {
    text: attnName ? tr('注意力 {name}', { name: attnName }) : tr('注意力 —'),
    state: !attnName ? 'off' : attnName === 'flash' ? 'warn' : 'on',
  };
  // A missing, zero or unreadable size counts as 24, so an unknown card gives no warning; 16 does.
  const maxGb = Number(st.maxVramGb) || 24;
  const vram: Badge = {
    text: tr('显存 {mode}', { mode: str(st.vramMode) || 'fast' }),
    state: maxGb >= 24 ? 'on' : 'warn',
  };
  const pkg = str(st.packageVersion);
  const model = `${str(st.model) || '—'}${pkg ? tr('（推理包 v{pkg}）', { pkg }) : ''}`;
  const missing = Array.isArray(st.missingDeps) ? (st.missingDeps as unknown[]).map(str) : [];
  const parts = [
    st.loaded === true ? tr('权重已加载进内存') : '',
    missing.length ? tr('缺依赖：{list}', { list: missing.join(',') }) : '',
    st.supported === false ? tr('本机显存 / 显卡不满足本地后端门槛') : '',
  ].filter(Boolean);
  const gpu = (st.gpu ?? {}) as Rec;
  // Only the first card of the list is shown and measured.
  const first = Array.isArray(gpu.gpus) ? ((gpu.gpus as Rec[])[0] ?? null) : null;
  const gpuLine = first
    ? tr('显卡 {name} · 显存 {gb}GB · 驱动 {driver}', {
        name: str(first.name),
        gb: Math.round((Number(first.memTotalMb) || 0) / 1024),
        driver: str(first.driver) || '?',
      })
    : tr('显卡 未检测到 NVIDIA');
  const hasDir = !!str(st.installDir);
  let gpuBars: ConsoleView['gpuBars'] = null;
  if (first) {
    const used = Number(first.memUsedMb) || 0;
    const total = Number(first.memTotalMb) || 0;
    // Multiplying by 1000 and dividing by 10 keeps one decimal: 1000 of 24576 MB gives 40.7,
    // rounded to 41, then 4.1. A total of 0 gives 0 instead of a division by zero.
    gpuBars = { memPct: total > 0 ? Math.round((used / total) * 1000) / 10 : 0, util: Number(first.util) || 0 };
  }
  // Stop asks only for a running service, so it stays open without an install folder. Generate
  // does not ask for a running one, only for a folder and no install under way.
  return {
    running,
    service,
    weights,
    lock: lockBadge,
    attn,
    vram,
    model,
    state: parts.join(' — ') || '—',
    gpuLine,
    canStart: hasDir && !running,
    canStop: running,
    canGenerate: hasDir && st.installing !== true,
    canCancel: !!str(st.busyNode),
    idleMinutes: st.idleMinutes === undefined || st.idleMinutes === null ? '' : str(st.idleMinutes),
    vramMode: str(st.vramMode),
    gpuBars,
  };
}

/** The frame choices: null keeps what the selector shows (an empty list after a fill). */
export function ratioOptions(list: unknown, filled: boolean): { value: string; text: string }[] | null {
  const items = Array.isArray(list) ? (list as Rec[]) : [];
  // The placeholder's empty value makes `testRequest` leave the ratio out of the request.
  if (!items.length) return filled ? null : [{ value: '', text: '（启动后端后可选）' }];
  return items.map((b) => ({
    value: str(b.ratio),
    text: `${str(b.ratio)} · ${str(b.width)}×${str(b.height)}`,
  }));
}

/**
 * Turns a failure code into advice for the user; a code without a text of its own shows the
 * message, or the code itself when there is none.
 */
export function fmtErr(code: unknown, message: unknown, tr: Tr = fill): string {
  const c = str(code);
  const m = str(message);
  // The missing names follow the code after a colon: `missing_dep:torch` lists torch, and a bare
  // `missing_dep` lists nothing.
  if (c.startsWith('missing_dep'))
    return tr('缺依赖：{list}（可在插件卡片的安装窗里重装后端）', { list: c.replace(/^missing_dep:?/, '') });
  if (c === 'torch_cpu_build') return `${m || tr('torch 是 CPU 版')}${tr('：SenseNova 需要 CUDA 版 torch')}`;
  if (c === 'no_cuda') return tr('未检测到 NVIDIA 显卡，本地图像生成不可用（可改用云端「文生图」节点）');
  if (c === 'vram_too_low') return tr('显存不足门槛（需 ≥20GB，24GB 档走 fast）：请降低占用或改用云端「文生图」节点');
  if (c === 'model_load_failed') return tr('权重加载失败：先确认安装目录 models\\ 下 8 片 safetensors 齐全');
  if (c === 'port_in_use') return tr('端口被占用：改端口或先停掉占用 8774 的进程');
  return m || c;
}

export function testRequest(
  f: { prompt: string; ratio: string; steps: string; cfg: string; seed: string; think: boolean },
  now = Date.now(),
): Rec {
  // The time in the id gives each test a node id of its own, such as `console-5` for a `now` of 5.
  const req: Rec = { nodeId: `console-${now}`, prompt: f.prompt.trim() };
  if (f.ratio) req.ratio = f.ratio;
  // The `||` replaces 0 as well as empty or unreadable text, so a typed 0 also asks for 50 steps.
  req.numSteps = Number(f.steps) || 50;
  req.cfgScale = Number(f.cfg) || 0;
  req.seed = Number(f.seed) || 0;
  req.think = f.think;
  return req;
}

export function resultLine(r: Rec, tr: Tr = fill): string {
  // A missing time is printed as 0.0s; the optional parts below bring their own separator, so they
  // are joined with nothing between.
  const parts = [
    `✅ ${str(r.width)}×${str(r.height)} · seed=${str(r.seed)} · ${(Number(r.elapsedSec) || 0).toFixed(1)}s`,
  ];
  if (r.peakVramGiB) parts.push(tr(' · 峰值显存 {gb}GiB', { gb: str(r.peakVramGiB) }));
  if (r.vramMode) parts.push(` · ${str(r.vramMode)}`);
  if (r.mock === true) parts.push(tr(' · mock 占位图'));
  const warns = Array.isArray(r.warnings) ? (r.warnings as unknown[]).map(str) : [];
  if (warns.length) parts.push(tr(' · 警告：{list}', { list: warns.join('；') }));
  return parts.join('');
}

/** A file URL whose segments are encoded one by one, so a take mark "#n" stays part of the name. */
export function previewUrl(p: string, now = Date.now()): string {
  // `C:\out\a#2.png` becomes `C:/out/a%232.png`: the colon is put back after encoding to keep the
  // drive letter readable, and leading slashes go because the prefix already ends in one. The time
  // makes the address new, so the picture is loaded again for a path shown before.
  const segs = p
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/%3A/gi, ':'));
  return `file:///${segs.join('/')}?t=${now}`;
}

/** The settings patch: an empty or odd idle field sends nothing, never 0. */
export function settingsPatch(vramMode: string, idleText: string): { patch: Rec; idleSent: boolean } {
  // The mode is sent even when empty, which is the value of the selector's back-end default
  // choice.
  const patch: Rec = { vramMode };
  const n = Number(idleText.trim());
  // `Number('')` is 0, so without the test for blank text an empty field would be sent as 0. A
  // fraction is rounded: 12.4 becomes 12.
  const idleSent = idleText.trim() !== '' && Number.isFinite(n);
  if (idleSent) patch.idleMinutes = Math.round(n);
  return { patch, idleSent };
}
