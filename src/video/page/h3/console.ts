/**
 * The H3 console page: whether ComfyUI runs and where, SageAttention, the
 * post-processing dependencies, the GPU, the workflow library, the launch options
 * and the docked log pane; ComfyUI in the browser or in the editor view. It
 * reaches the host only through `h3Api`.
 */
import { el, wireAction } from '../../../ui/page/dom';
import { type Gpu, gpuTexts, postDepsLine, startQuestion } from './h3-console-view';
import { askYesNo, buildPasteDialog, buildUninstallDialog, leaveWindow, openUninstall, watchEsc } from './h3-dialogs';
import { buildEditor, editorShown } from './h3-editor';
import { buildLibrary, importWorkflow, loadList } from './h3-library';
import { applyOptions, buildOptions } from './h3-options';
import { type Ans, api, ask, errOf, logLine, onRefresh, refreshStatus, t } from './h3-page';
import { buildPane, pane } from './h3-pane';
import './console.css';

/**
 * Used when the status has no usable port, that is a missing, zero or non-numeric one.
 */
const DEFAULT_PORT = 8188;

/**
 * These elements are created once at load and shared: `build` places them in the page, and
 * `refresh` and its helpers rewrite their text and classes.
 */
const service = el('span', { class: 'h3-badge down', id: 'h3Service', text: t('服务关闭') });
const addr = el('span', { class: 'h3-addr', id: 'h3Addr', text: ':8188' });
const comfyBtn = el('button', {
  id: 'h3ComfyBtn',
  title: t('用浏览器打开 ComfyUI 工作流编辑界面（后端没跑时会先问你是否启动）'),
  text: t('ComfyUI 编辑界面'),
});
const sageBanner = el('div', { class: 'h3-banner', id: 'h3SageBanner' });
const sageBannerText = el('span', { id: 'h3SageBannerText' });
const sageLine = el('div', { class: 'h3-muted', id: 'h3SageLine' });
const postLine = el('div', { class: 'h3-muted', id: 'h3PostLine' });
const memText = el('span', { id: 'h3GpuMem', text: '—' });
const utilText = el('span', { id: 'h3GpuUtil', text: '—' });
const memBar = el('div', { class: 'h3-fill', id: 'h3GpuMemBar' });
const utilBar = el('div', { class: 'h3-fill', id: 'h3GpuUtilBar' });

/**
 * Translates the label and hint itself. An empty hint leaves the `title` attribute out altogether.
 */
function actionButton(id: string, label: string, hint: string, run: () => Promise<unknown>): HTMLButtonElement {
  return wireAction(el('button', { id, text: t(label), ...(hint ? { title: t(hint) } : {}) }), run, refreshStatus);
}

const sageBtn = actionButton(
  'h3SageBtn',
  'Sage 加速',
  'Sage 加速是必须项（triton-windows + 与本 venv 配套的 sageattention 预编译 wheel）：未就绪就一键补装，装完自动复检',
  () => installSage(false),
);
/**
 * `api().start` is looked up inside the arrow function, at the click and not while the page loads.
 */
const startBtn = actionButton('h3Start', '手动启动', '调试用；正常请从画布节点执行', () => ask(api().start));
const stopBtn = actionButton('h3Stop', '手动停止', '调试用', () => ask(api().stop));
const killBtn = actionButton('h3Kill', '强制释放显存', '卡死时用：杀后端释放显存', () => forceKill());
const uninstallBtn = actionButton('h3UninstallOpen', '卸载', '', () => openUninstall());

/**
 * Shared by the run card's button and the banner's. `fromBanner` changes the log only: it adds a
 * line when the host answers that nothing had to be installed. A host without the method gets a
 * log line and no request.
 */
async function installSage(fromBanner: boolean): Promise<void> {
  const fn = api().installSage;
  if (!fn) return logLine(t('当前版本不支持 Sage 自检 / 补装'));
  logLine(t('Sage 加速（必须项）：先在 venv 里自检（triton + sageattention 成对），缺则补装…'));
  const r = await ask(fn, {});
  if (r.ok) {
    logLine(`[sage] ${r.message ? String(r.message) : t('已就绪')}`);
    if (fromBanner && r.already) logLine(t('[sage] 复核通过，无需重装'));
  } else
    logLine(
      `${t('[sage] 补装失败: ')}${String(r.message || r.error || '') || t('未知错误')}${t(
        '（Sage 是必须项：未就绪时后端不启动、也不出片；确属本机不支持请在 config.json 写 sageExempt 或设 ZOV_H3_SAGE_EXEMPT=1 豁免）',
      )}`,
    );
}

/**
 * Ends the back-end only after the user agrees; a refusal returns before anything is logged or
 * sent.
 */
async function forceKill(): Promise<void> {
  const fn = api().forceKillBackend;
  if (!fn) return;
  const yes = await askYesNo([
    t('强制结束后端并释放显存？'),
    t('适用于 GPU 跑满却永远不结束的情况。'),
    t('之后需重新点「手动启动」。'),
  ]);
  if (!yes) return;
  logLine(t('强制释放显存…'));
  const r = await ask(fn);
  logLine(r.ok ? t('已结束后端，显存应已释放；请重新点「手动启动」') : `${t('失败: ')}${errOf(r)}`);
}

/** ComfyUI in the browser; the back-end is started only after the user agreed. */
async function openComfy(): Promise<void> {
  const fn = api().openComfyUI;
  if (!fn) return logLine(t('当前宿主不支持一键打开 ComfyUI 编辑界面'));
  // Stays disabled through the question and both attempts; the `finally` block restores it on
  // every way out.
  comfyBtn.disabled = true;
  try {
    // At most two passes. The first asks with `start: false`; if the back-end is not running and
    // the user agrees, the second repeats the call with `start: true`.
    for (const start of [false, true]) {
      const r = await ask(fn, { start });
      const url = String(r.url ?? '');
      // Tested before the plain `ok` below, since a starting answer is also `ok` and would
      // otherwise be logged as already opened.
      if (r.ok && r.starting) {
        logLine(`${t('[comfy] 正在后台启动后端，就绪后会自动打开浏览器：')}${url}`);
        logLine(t('[comfy] 首次启动要加载模型，可能要几分钟；这期间可以继续用其它功能（进度看下面 Console）'));
        return;
      }
      if (r.ok) return logLine(`${t('[comfy] 已打开编辑界面 ')}${url}`);
      // `!start` limits the question to the first pass; the same error on the second is logged as
      // a failure.
      if (r.error === 'backend_not_running' && !start) {
        const yes = await askYesNo(startQuestion(url, t('现在启动后端并打开编辑界面吗？')));
        if (!yes) return;
        logLine(t('[comfy] 启动后端并打开编辑界面…'));
        continue;
      }
      const msg = r.message ? ` — ${String(r.message)}` : '';
      return logLine(`${t('[comfy] 打开失败: ')}${errOf(r)}${msg}`);
    }
  } finally {
    comfyBtn.disabled = false;
    await refreshStatus();
  }
}

/**
 * Fed both by the status answer and by the host's GPU events. A missing reading leaves the last
 * figures in place.
 */
function applyGpu(g: Gpu | null | undefined): void {
  if (!g || typeof g !== 'object') return;
  const x = gpuTexts(g);
  memText.textContent = x.mem;
  utilText.textContent = x.util;
  // Keeps the bar width within its track: 137 becomes 100%, -5 becomes 0%, and a missing or
  // non-numeric value also becomes 0%.
  const pct = (v: unknown) => `${Math.max(0, Math.min(100, Number(v) || 0))}%`;
  memBar.style.width = pct(g.memPct);
  utilBar.style.width = pct(g.util);
}

/**
 * Updates the banner, the button highlight and the status line from one status answer. The banner
 * depends on `sageRequired`, the other two on whether Sage reported ready.
 */
function applySage(s: Ans): void {
  const sage = s.sage as { ok?: boolean; message?: string; hint?: string } | null | undefined;
  const exempt = (s.sageExempt as { active?: boolean; source?: string; reason?: string } | undefined) ?? {};
  const ready = sage?.ok === true;
  sageBanner.hidden = s.sageRequired !== true;
  sageBanner.classList.toggle('exempt', exempt.active === true);
  // An active exemption replaces the banner text. Otherwise the hint is preferred over the
  // message, the reverse of the status line below.
  sageBannerText.textContent = exempt.active
    ? t('已豁免（{source}）：{reason}', { source: exempt.source ?? '', reason: exempt.reason ?? '' })
    : String(sage?.hint || sage?.message || '') || t('未就绪时后端不启动、也不出片；点右侧按钮在 venv 里补装。');
  sageBtn.classList.toggle('hot', !ready);
  // Three cases: ready, reported as not ready with a cause, and no report yet.
  sageLine.textContent = ready
    ? t('Sage 加速 ✓ 已就绪')
    : sage
      ? `${t('Sage 加速未就绪：')}${String(sage.message || sage.hint || '') || t('未知错误')}`
      : t('Sage 加速：待后端装好后自检');
}

/**
 * Redraws the page from one status answer; a failed answer changes nothing.
 */
async function refresh(): Promise<void> {
  const s = await ask(api().getStatus);
  if (!s.ok) return;
  // Either flag is enough to count as running, and this one value drives the badge, the address
  // mark and the start and stop buttons.
  const running = s.running === true || s.comfyUp === true;
  const port = Number(s.port) || DEFAULT_PORT;
  const url = String(s.comfyUrl || '') || `http://127.0.0.1:${port}/`;
  service.textContent = running ? t('服务运行中') : t('服务关闭');
  service.className = `h3-badge ${running ? 'up' : 'down'}`;
  // While starting, the address shows progress in place of the running mark. The service badge
  // above still follows `running`.
  if (s.comfyStarting) {
    addr.textContent = `${t('◐ ComfyUI 启动中… :')}${port}`;
    addr.title = t('后端正在后台启动，就绪后自动打开浏览器（首次加载模型可能要几分钟，期间可继续用其它功能）');
    comfyBtn.title = `${t('后端正在启动，就绪后会自动打开浏览器 ')}${url}`;
  } else {
    addr.textContent = `${running ? '● ' : '○ '}ComfyUI :${port}`;
    addr.title = `${url}${t('（后端只监听本机，浏览器同机打开）')}${
      s.comfyStartError ? `${t(' · 上次启动失败：')}${String(s.comfyStartError)}` : ''
    }`;
    comfyBtn.title = running ? `${t('在浏览器打开 ')}${url}` : `${t('后端未运行 · 点了会先问你是否启动 ')}${url}`;
  }
  comfyBtn.classList.toggle('hot', running);
  // Starting needs an installed back-end that is not running. Uninstalling is also blocked during
  // an install, but not by a running back-end.
  startBtn.disabled = !s.installDir || running;
  stopBtn.disabled = !running;
  uninstallBtn.disabled = !s.installDir || s.installing === true;
  // Without a reading in the status, the bars keep what the last GPU event drew.
  if (s.gpu) applyGpu(s.gpu as Gpu);
  applySage(s);
  const post = postDepsLine(s);
  postLine.textContent = post.text;
  postLine.classList.toggle('bad', post.bad);
  applyOptions(s);
}

/**
 * Assembles the page, then subscribes to the host, then asks for the first status and the workflow
 * list. The elements exist by the time an answer or event writes to them.
 */
function build(): void {
  onRefresh(refresh);
  const consoleBtn = buildPane();
  comfyBtn.addEventListener('click', () => void openComfy());
  const bannerBtn = actionButton('h3SageBannerBtn', '立即补装 Sage', '', () => installSage(true));
  sageBanner.append(el('strong', { text: t('Sage 加速未就绪（必须项）') }), sageBannerText, bannerBtn);
  // Hidden until a status answer says Sage is required, so the banner does not flash up while
  // loading.
  sageBanner.hidden = true;
  // The text and fill elements come from the caller, so `applyGpu` can go on updating them after
  // they are placed.
  const bar = (label: string, text: HTMLElement, fill: HTMLElement) =>
    el('div', 'h3-bar', el('span', { text: t(label) }), el('div', 'h3-track', fill), text);
  const main = el(
    'main',
    { class: 'h3-main', id: 'h3Main' },
    el('div', 'h3-top', consoleBtn, comfyBtn),
    el(
      'div',
      'h3-head',
      el('h1', { text: 'Davedev O3' }),
      el('span', { class: 'h3-badge', text: t('插件测试中') }),
      service,
      addr,
    ),
    el('div', { class: 'h3-muted', text: t('本地 24G 视频方案（ComfyUI 后端）') }),
    sageBanner,
    el(
      'section',
      { class: 'h3-card', id: 'h3RunCard' },
      el('div', 'h3-row', sageBtn, startBtn, stopBtn, killBtn, uninstallBtn),
      sageLine,
      postLine,
    ),
    el(
      'section',
      { class: 'h3-card', id: 'h3GpuCard' },
      bar('GPU 显存', memText, memBar),
      bar('GPU 利用率', utilText, utilBar),
    ),
    buildLibrary(),
    buildOptions(),
  );
  document.body.append(
    pane,
    main,
    buildUninstallDialog(),
    buildPasteDialog((arg) => importWorkflow(arg)),
    buildEditor(),
  );
  // Passed as a function and not called here, so the editor's state can be read later, when it
  // matters.
  watchEsc(editorShown);
  const a = api();
  // GPU events carry their own reading and are drawn directly; the next two events only prompt a
  // full status read.
  a.onGpu((g) => applyGpu(g as Gpu));
  a.onSageChanged(() => void refreshStatus());
  a.onComfyOpen(() => void refreshStatus());
  // A host without this event is skipped. Anything but an explicit `reload: true` is passed on as
  // `false`.
  a.onCloseHeld?.((p) => void leaveWindow(p?.reload === true));
  void refreshStatus();
  void loadList();
}

// `build` appends to `document.body`, so it waits while the document is still being parsed. Once
// parsing is over it runs directly, because the event may already have fired and the listener
// would then never run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', build, { once: true });
else build();
