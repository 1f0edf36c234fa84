/**
 * The llama.cpp console page: the management service's state and GPU memory,
 * start and stop, the online catalogue, downloads with live progress, deploy,
 * stop and delete of installed models, and the local API card. It reaches the
 * host (or the tray) only through `llamaApi`.
 */

import { answerCause } from '../../../shared/common/answer-cause';
import { I18n } from '../../../shared/common/i18n';
import './console.css';
import { publishConsole } from './outside';

/**
 * Answers may resolve with `ok: false` or leave `ok` out, so callers choose their test: `!r.ok`
 * treats a missing flag as failure, `r.ok === false` treats it as success.
 */
type Ans = { ok?: boolean; error?: string; [k: string]: unknown };
type Rec = Record<string, unknown>;
/**
 * The optional members exist only on some hosts, so each use checks for them or goes through `?.`.
 * Without `deployModel` or `stopModel` the page sends the matching request through `apiFetch`
 * instead.
 */
interface LlamaApi {
  locale?: string;
  getStatus(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  apiFetch(req: { path: string; method: string; body?: unknown; apiKey?: string }): Promise<Ans>;
  syncProvider(): Promise<Ans>;
  deployModel?(id: string): Promise<Ans>;
  stopModel?(id: string): Promise<Ans>;
  toggleLogPanel?(): Promise<Ans>;
  log?(line: string): Promise<Ans>;
  onGpu?(cb: (g: Rec | null) => void): () => void;
  onLogPanelChanged?(cb: (p: { open: boolean }) => void): () => void;
}
declare const llamaApi: LlamaApi;
// the screen's controls are labelled as this module loads, so the language is set before any of them
I18n.setLocale(llamaApi.locale || 'zh');

/**
 * One download as the page draws it. A `total` of 0 means the size is not known, and then no
 * percentage is shown even if `pct` holds a number.
 */
interface Progress {
  modelId: string;
  phase: string;
  pct: number | null;
  received: number;
  total: number;
  message: string;
}

/**
 * Starting the service is checked every 1.5 s for 180 s, about 120 checks at most. A deployment
 * waited for here is checked every 2 s for 600 s, about 300.
 */
const READY_EVERY_MS = 1500;
const READY_LIMIT_MS = 180000;
const POLL_MS = 700;
const DEPLOY_EVERY_MS = 2000;
const DEPLOY_LIMIT_MS = 600000;
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);
/**
 * Only undefined and null become empty text; 0 and false come out as '0' and 'false', so they
 * still count as values in the detail dialog.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Makes two install folders comparable: trailing slashes of either kind go and case is ignored, so
 * `D:\Llama\` and `d:\llama` match. Separators inside the path stay as they are.
 */
const trimRoot = (s: string) => s.replace(/[\\/]+$/, '').toLowerCase();

/**
 * All the page's shared state. `items` holds the rows of the current tab only. `downloadIds` and
 * `deployIds` hold work this page began and is still waiting for, while `downloadProgress` also
 * takes in downloads the service reports by itself.
 */
const state = {
  tab: 'catalog' as 'catalog' | 'local',
  items: [] as Rec[],
  apiKey: '',
  downloadIds: new Set<string>(),
  downloadProgress: new Map<string, Progress>(),
  downloadedIds: new Set<string>(),
  deployIds: new Set<string>(),
  startRunning: false,
  restoreOnce: false,
  serviceUp: false,
  lastStatus: null as Ans | null,
};

/**
 * The text goes in as `textContent`, so a model name or error from outside is shown as plain
 * characters and never parsed as markup. It is not translated here; callers pass it through `t`
 * first.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, id = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (id) e.id = id;
  if (text) e.textContent = text;
  return e;
}

/**
 * The label and tip are translation keys, translated once when the button is made. The result of
 * `run` is dropped, so an async handler has to deal with its own failures.
 */
function btn(id: string, label: string, run: () => unknown, tip = ''): HTMLButtonElement {
  const b = el('button', id, t(label));
  if (tip) b.title = t(tip);
  b.addEventListener('click', () => void run());
  return b;
}

const logPane = el('div', 'llamaLog');
/** The page's line writer: shown here and kept in the console log where the host has one. */
/** Registers the local models with Zelvik; a refusal (a settings file that does not parse) is said here. */
async function registerProvider(): Promise<void> {
  // A rejected call is turned into an `ok: false` answer, so this never fails its caller: a deploy
  // or stop that worked is not reported as failed because the registration after it was refused.
  const r = await llamaApi
    .syncProvider()
    .catch((err: unknown) => ({ ok: false, error: (err as Error).message }) as Ans);
  if (r.ok === false) logLine(`${t('注册到 Zelvik 失败：')}${answerCause(r)}`);
}

function logLine(line: string): void {
  const row = el('div', '', line);
  logPane.appendChild(row);
  // Keeps the newest 500 rows, dropping from the top, so a long session does not grow the page
  // without end.
  while (logPane.childNodes.length > 500) logPane.firstChild?.remove();
  logPane.scrollTop = logPane.scrollHeight;
  // The second `?.` covers a host whose `log` returns nothing. A failed write is swallowed, since
  // reporting it through this same function would cause another write.
  void llamaApi.log?.(`[ui] ${line}`)?.catch(() => {});
}

/** One request to the management service; fails with its message when the answer is not ok. */
async function apiCall(path: string, method = 'GET', body?: unknown, withKey = true): Promise<Rec> {
  // the tray's bridge rejects where the host's answers: both are read as one failed answer
  const r = await llamaApi
    .apiFetch({ path, method, body, apiKey: withKey ? state.apiKey : '' })
    .catch((e: Error): Ans => ({ ok: false, error: e?.message ?? String(e) }));
  // The service's body arrives under `json`. An ok answer without a body becomes an empty object,
  // so callers can read fields such as `j.items` without a null check.
  const json = (r.json ?? null) as Rec | null;
  if (!r.ok) throw new Error(answerCause(r));
  return json ?? {};
}

/* screen */

const gpuBar = el('progress', 'llamaGpuBar');
gpuBar.max = 100;
const gpuText = el('span', 'llamaGpuText', '—');
const apiCard = el('div', 'llamaApiCard');
apiCard.className = 'card hidden';
const apiBase = el('code', 'llamaApiBase', '—');
const apiKeyEl = el('code', 'llamaApiKey', '—');
/**
 * The handlers are wrapped in arrows and name function declarations, which are hoisted, so these
 * buttons can be created before the functions appear in the module.
 */
const consoleBtn = btn('llamaConsoleBtn', 'Console', () => toggleLog(), '左侧 Console');
const badge = el('span', 'llamaBadge');
const startBtn = btn('llamaStart', '启用', () => startService());
const stopBtn = btn('llamaStopService', '停止', () => stopService());
const rootCard = el('div', 'llamaRootCard');
rootCard.className = 'card hidden';
const rootText = el('span', 'llamaRootText');
const tabCatalog = btn('llamaTabCatalog', '在线模型', () => switchTab('catalog'));
const tabLocal = btn('llamaTabLocal', '已安装', () => switchTab('local'));
const query = el('input', 'llamaQuery');
query.placeholder = t('搜索模型…');
const kind = el('select', 'llamaKind');
const sizeBand = el('select', 'llamaSizeBand');
const recentOnly = el('input', 'llamaRecentOnly');
recentOnly.type = 'checkbox';
const searchBtn = btn('llamaSearch', '搜索', () => loadCatalog());
const list = el('div', 'llamaList');

/**
 * `value` is what the catalogue request sends and `label` is the key of the text shown, so a
 * translation never changes the query.
 */
function option(sel: HTMLSelectElement, value: string, label: string): void {
  const o = el('option', '', t(label));
  o.value = value;
  sel.appendChild(o);
}

/**
 * Puts the controls made above into the page. It also appends `confirmBox` and `detailBox`,
 * constants declared further down, so it may only be called once the whole module body has passed
 * them.
 */
function build(): void {
  const title = el('div');
  title.className = 'row';
  const h = el('div');
  h.append(el('h3', '', t('llama.cpp 本地模型')), el('div', '', t('本地 GGUF 模型 · OpenAI 兼容 API')));
  const apiBtn = btn('llamaApiBtn', 'API', () => apiCard.classList.toggle('hidden'), '显示/隐藏 API 信息');
  title.append(h, gpuBar, gpuText, apiBtn);
  // The button exists either way, because the status refresh toggles its class; it is only placed
  // on the page when the host can open a log panel.
  if (llamaApi.toggleLogPanel) title.append(consoleBtn);
  const service = el('div');
  service.className = 'row';
  badge.className = 'badge off';
  service.append(badge, startBtn, stopBtn);
  rootCard.append(el('div', '', t('安装目录')), rootText);
  apiCard.append(el('div', '', t('本地 API')), apiBase, el('div', '', t('API Key')), apiKeyEl);
  const tabs = el('div');
  tabs.className = 'row';
  tabCatalog.className = 'tab active';
  tabLocal.className = 'tab';
  tabs.append(tabCatalog, tabLocal);
  option(kind, 'all', '全部');
  option(kind, 'llm', 'LLM');
  const search = el('div', 'llamaSearchRow');
  search.className = 'row';
  search.append(query, kind, searchBtn);
  for (const [v, l] of [
    ['', '全部'],
    ['lt16', '<16GB'],
    ['lt32', '<32GB'],
    ['lt64', '<64GB'],
    ['gt64', '>64GB'],
  ])
    option(sizeBand, v, l);
  const filters = el('div', 'llamaFilters');
  filters.className = 'row';
  const recentLabel = el('label');
  recentLabel.append(recentOnly, document.createTextNode(t('仅半年内新模型')));
  filters.append(el('span', '', t('体积')), sizeBand, recentLabel);
  document.body.append(title, service, rootCard, apiCard, confirmBox, detailBox, tabs, search, filters, list, logPane);
}

/* status */

function applyGpu(g: Rec | null | undefined): void {
  // A missing reading gives NaN here, and NaN or a total of 0 shows the dash instead of a division
  // result.
  const used = Number(g?.memUsed);
  const total = Number(g?.memTotal);
  if (!g || !Number.isFinite(used) || !Number.isFinite(total) || total <= 0) {
    gpuBar.value = 0;
    gpuText.textContent = '—';
    return;
  }
  // `memPct` is used when it is a non-zero number, otherwise the share is worked out. With 6144
  // used of 24576 and no `memPct` this gives 25 and the text "25% 6.0/24.0 GB", the figures being
  // divided by 1024.
  const pct = Math.round(Number(g.memPct) || (used / total) * 100);
  gpuBar.value = pct;
  gpuText.textContent = `${pct}% ${(used / 1024).toFixed(1)}/${(total / 1024).toFixed(1)} GB`;
}

async function refreshStatus(): Promise<Ans> {
  // A failed status call is read as an empty answer: not installed, not running, both service
  // buttons disabled. The key from the last good answer stays in `state.apiKey`.
  const s = await llamaApi.getStatus().catch(() => ({}) as Ans);
  state.lastStatus = s;
  const installed = s.installed === true || (s.project as Rec | undefined)?.ready === true;
  const running = s.running === true;
  // The process running is not enough: requests need its API to answer too. In between, the badge
  // shows the starting text.
  state.serviceUp = running && s.apiUp === true;
  // While a start is being waited for, the buttons stay locked whatever the status says; otherwise
  // a poll during the wait would enable them again and allow a second press.
  if (state.startRunning) {
    startBtn.disabled = true;
    startBtn.textContent = t('等待中');
    stopBtn.disabled = true;
  } else {
    startBtn.textContent = t('启用');
    startBtn.disabled = !installed || running;
    stopBtn.disabled = !running;
  }
  consoleBtn.classList.toggle('active', s.logPanelOpen === true);
  // The status replaces the whole set, so a model removed elsewhere loses its downloaded mark in
  // the catalogue. An answer without the list leaves the set alone.
  if (Array.isArray(s.localModelIds)) state.downloadedIds = new Set((s.localModelIds as unknown[]).map(str));
  badge.textContent = t(state.serviceUp ? '运行中' : running ? '启动中' : '未运行');
  badge.className = `badge ${state.serviceUp ? 'on' : 'off'}`;
  applyGpu(s.gpu as Rec | null);
  const api = (s.apiStatus ?? null) as Rec | null;
  const live = str(api?.installRoot);
  const cfg = str(s.installDir);
  // Warns only when both folders are known. A service that does not report its root, or a missing
  // configured folder, hides the card rather than counting as a mismatch.
  if (live && cfg && trimRoot(live) !== trimRoot(cfg)) {
    rootText.textContent = `${live}  ≠  ${cfg}`;
    rootCard.title = t(
      '端口上这份 llama.cpp 的安装目录与 Zelvik 插件配置的不一致：模型登记会错位，请在 Zelvik 顶栏「插件」的 llama.cpp 卡片上选「换端口起自己的」或「继续用这份」。',
    );
    rootCard.classList.remove('hidden');
  } else rootCard.classList.add('hidden');
  if (api) {
    apiBase.textContent = str(api.apiBase) || '—';
    apiKeyEl.textContent = str(api.apiKey) || '—';
    state.apiKey = str(api.apiKey);
    // The merge comes before the tab test on purpose: progress is recorded on either tab, but only
    // the installed tab is redrawn for it here.
    if (Array.isArray(api.downloads) && syncDownloadProgress(api.downloads as Progress[]) && state.tab === 'local')
      render();
  }
  if (state.downloadProgress.size) ensurePoll();
  // The installed tab reloads its list from the service when that can be asked, and otherwise uses
  // what the status names. The catalogue is not fetched again, only redrawn so its download
  // buttons follow the new state.
  if (state.tab === 'local') {
    if (state.serviceUp && state.apiKey) await loadLocal();
    else renderLocalFromStatus(s);
  } else if (state.items.length) render();
  return s;
}

/** Merges the service's download records into the page's; true when anything changed. */
function syncDownloadProgress(rows: Progress[]): boolean {
  let changed = false;
  for (const r of rows) {
    const id = str(r.modelId);
    if (!id) continue;
    const had = state.downloadProgress.get(id);
    // Compared as JSON text, so a different field order also counts as a change. That costs one
    // extra redraw, after which the stored copy has the service's order. Records absent from
    // `rows` are kept; `confirmDownload` is what deletes them.
    if (JSON.stringify(had) !== JSON.stringify(r)) {
      state.downloadProgress.set(id, { ...r, modelId: id });
      changed = true;
    }
  }
  return changed;
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
function ensurePoll(): void {
  // `??=` keeps a single timer however often this is called. A tick does not wait for the refresh
  // before it, so a slow status answer can overlap with the next one.
  pollTimer ??= setInterval(() => void refreshStatus(), POLL_MS);
}
function stopPollWhenIdle(): void {
  // Each finished download calls this, so the timer has to survive while another download of this
  // page is still going.
  if (state.downloadIds.size || !pollTimer) return;
  clearInterval(pollTimer);
  pollTimer = null;
}

/* service */

async function startService(): Promise<void> {
  // The flag is set before the first await, so a second press during the wait returns here.
  // `refreshStatus` reads the same flag to keep the buttons locked.
  if (state.startRunning) return;
  state.startRunning = true;
  startBtn.disabled = true;
  startBtn.textContent = t('等待中');
  stopBtn.disabled = true;
  logLine(t('启动服务…'));
  try {
    const r = await llamaApi.start();
    if (r.ok) {
      // An accepted start only means the process was launched. The loop waits until the status
      // reports `apiUp`, because registering the models comes next and should find a service that
      // answers. A failed status call counts as not up yet.
      const deadline = Date.now() + READY_LIMIT_MS;
      let up = false;
      while (!up && Date.now() < deadline) {
        const s = await llamaApi.getStatus().catch(() => ({}) as Ans);
        up = s.apiUp === true;
        if (!up) await new Promise((res) => setTimeout(res, READY_EVERY_MS));
      }
      if (up) {
        logLine(t('服务已启动'));
        await registerProvider();
        await refreshStatus();
      } else logLine(t('服务启动超时，可查看 Console'));
    } else logLine(`${t('启动失败: ')}${answerCause(r)}`);
  } catch (err) {
    logLine(`${t('启动异常: ')}${(err as Error).message}`);
  } finally {
    // Cleared before the refresh, since that call restores the button labels and enabled states
    // only once the flag is off.
    state.startRunning = false;
    await refreshStatus();
  }
}

async function stopService(): Promise<void> {
  // Disabled at once against a second press; the refresh at the end sets it again from the real
  // state, also after a failed stop.
  stopBtn.disabled = true;
  const r = await llamaApi.stop().catch((e: Error) => ({ ok: false, error: e.message }) as Ans);
  logLine(r.ok ? t('服务已停止') : `${t('停止失败: ')}${answerCause(r)}`);
  await refreshStatus();
}

async function toggleLog(): Promise<void> {
  // Where the host has no log panel the whole chain gives undefined, so nothing is logged and only
  // the status is refreshed.
  const r = await llamaApi.toggleLogPanel?.().catch((e: Error): Ans => ({ ok: false, error: e?.message ?? String(e) }));
  if (r?.ok === false) logLine(t('日志窗打不开：{why}', { why: answerCause(r) }));
  await refreshStatus();
}

/* lists */

function switchTab(tab: 'catalog' | 'local'): void {
  state.tab = tab;
  tabCatalog.classList.toggle('active', tab === 'catalog');
  tabLocal.classList.toggle('active', tab === 'local');
  // The old rows belong to the other tab and would be drawn with the wrong actions, so they are
  // dropped first. The installed tab then refills through the status; the catalogue stays empty
  // until a search.
  state.items = [];
  render();
  if (tab === 'local') void refreshStatus();
}

async function loadCatalog(): Promise<void> {
  const q = new URLSearchParams();
  q.set('q', query.value.trim());
  q.set('kind', kind.value);
  q.set('limit', '40');
  q.set('sizeBand', sizeBand.value);
  q.set('recentOnly', recentOnly.checked ? 'true' : 'false');
  try {
    // Sent without the API key, so the catalogue can be searched before a status has supplied one.
    const j = await apiCall(`/api/catalog?${q.toString()}`, 'GET', undefined, false);
    // The user may have changed tabs while the answer was on its way; its rows would then
    // overwrite the installed list.
    if (state.tab !== 'catalog') return;
    state.items = Array.isArray(j.items) ? (j.items as Rec[]) : [];
    render();
  } catch (err) {
    logLine(`${t('搜索失败: ')}${(err as Error).message}`);
  }
}

async function loadLocal(): Promise<void> {
  try {
    const j = await apiCall('/api/models');
    if (state.tab !== 'local') return;
    state.items = Array.isArray(j.items) ? (j.items as Rec[]) : [];
    render();
  } catch {
    // the service's own list failed: the status still names what is on disk
    try {
      // Asks for the status directly and not through `refreshStatus`, which would call `loadLocal`
      // again and loop for as long as the list keeps failing.
      const s = await llamaApi.getStatus();
      state.lastStatus = s;
      if (state.tab === 'local') renderLocalFromStatus(s);
    } catch (err) {
      logLine(`${t('加载本地模型失败: ')}${(err as Error).message}`);
    }
  }
}

function renderLocalFromStatus(s: Ans): void {
  const models = Array.isArray(s.localModels) ? (s.localModels as Rec[]) : [];
  const ids = Array.isArray(s.localModelIds) ? (s.localModelIds as unknown[]).map(str).filter(Boolean) : [];
  // Full records win. With ids alone, each becomes an idle language model that is not deployed,
  // enough for a row with its deploy and delete buttons.
  const rows = models.length ? models : ids.map((id) => ({ id, kind: 'llm', status: 'idle', deployed: false }));
  state.items = rows.map((m) => ({ ...m, id: str(m.id ?? m.modelId) }));
  state.downloadedIds = new Set(state.items.map((m) => str(m.id)));
  render();
}

const titleOf = (m: Rec) => str(m.name) || str(m.id) || '?';

function mkItemMeta(m: Rec): HTMLElement {
  const parts: string[] = [];
  // `downloadedAt` counts in seconds, while `Date.parse` gives milliseconds, hence the division
  // here and the multiplication below. With neither present the value is NaN and no date is shown.
  const at = Number(m.downloadedAt) || Date.parse(str(m.lastModified)) / 1000;
  if (Number.isFinite(at) && at > 0) parts.push(new Date(at * 1000).toISOString().slice(0, 10));
  const gb = Number(m.sizeGb ?? m.totalSizeGb);
  if (Number.isFinite(gb) && gb > 0) parts.push(`${gb.toFixed(2)} GB`);
  else if (m.sizeUnknown) parts.push(t('未知'));
  const e = el('span', '', parts.join(' · '));
  e.className = 'meta';
  // Written as `!(gb > 0)` because a missing size is NaN, for which `gb <= 0` would be false and
  // the tip would be lost.
  if (!(gb > 0) && m.sizeUnknown) e.title = t('未解析到该仓库将下载的那份 GGUF 的文件大小；选体积档位时它会被排除');
  return e;
}

/** A readable byte count. */
function bytesText(n: number): string {
  // Tested from the largest unit down, before rounding: 1610612736 gives "1.50 GB" and 1536 gives
  // "1.5 KB", while 1048575, one short of a megabyte, reads "1024.0 KB".
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(2)} GB`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${Math.round(n)} B`;
}

/** A bar and a text; a download without a total shows no percentage. */
function mkDownloadProgress(p: Progress): HTMLElement {
  const box = el('div');
  box.className = 'progress';
  const bar = el('progress');
  bar.max = 100;
  const label = el('span');
  let pct: number | null = null;
  // The service's own percentage is preferred; if it is null, negative or not finite, the bytes
  // decide: 300 of 1200 gives 25. With no total, `pct` stays null and the label falls back to the
  // bytes received, then to the message.
  if (p.total > 0) pct = p.pct !== null && Number.isFinite(p.pct) && p.pct >= 0 ? p.pct : (100 * p.received) / p.total;
  if (pct !== null) {
    bar.value = Math.min(100, Math.max(0, pct));
    label.textContent = `${Math.round(pct)}%`;
  } else {
    bar.value = 0;
    label.textContent = p.received > 0 ? t('已下载 ') + bytesText(p.received) : p.message || t('下载中…');
  }
  if (p.message.trim()) box.title = p.message;
  box.append(bar, label);
  return box;
}

function render(): void {
  list.replaceChildren();
  // A copy, so the placeholder rows added below never get into `state.items`.
  const rows = [...state.items];
  // A download the service does not list yet still needs a row for its progress bar, so it is put
  // at the top. The id check avoids a second row once the service lists it.
  if (state.tab === 'local')
    for (const id of state.downloadIds)
      if (!rows.some((r) => str(r.id) === id)) rows.unshift({ id, name: id, status: 'downloading' });
  for (const m of rows) {
    const id = str(m.id);
    const row = el('div');
    row.className = 'item';
    row.dataset.id = id;
    const name = el('span', '', titleOf(m));
    name.className = 'item-name';
    name.title = t('模型详情');
    name.addEventListener('click', () => openDetail(m));
    row.append(name, document.createTextNode(' '), mkItemMeta(m));
    const p = state.downloadProgress.get(id);
    if (p) row.append(mkDownloadProgress(p));
    const actions = el('div');
    actions.className = 'row';
    // Catalogue rows offer only the download, disabled once the model is present or on its way. An
    // installed row gets no buttons while this page is downloading it, so a half-fetched model
    // cannot be deployed or deleted from here.
    if (state.tab === 'catalog') {
      const got = state.downloadedIds.has(id);
      const b = btn('', got ? '已下载' : '下载', () => confirmDownload(m));
      b.disabled = got || state.downloadIds.has(id);
      actions.append(b);
    } else if (!state.downloadIds.has(id)) {
      const st = str(m.status);
      if (st === 'running' || st === 'starting') actions.append(btn('', '停止', () => stopLocalModel(m)));
      else {
        const b = btn('', '部署', () => startDeploy(m));
        b.disabled = state.deployIds.has(id);
        actions.append(b);
      }
      actions.append(btn('', '删除', () => deleteLocalModel(m)));
    }
    row.append(actions);
    const arch = mkArchTag(m);
    if (arch) row.append(arch);
    list.append(row);
  }
}

/**
 * The architecture warning at a row's end: the engine's verdict `archSupported` on the
 * model's `arch`; no tag once it is confirmed and supported.
 */
function mkArchTag(m: Rec): HTMLElement | null {
  // An explicit false is the strong warning, with or without a name. Anything short of a named
  // architecture and an explicit true is marked unconfirmed: `arch` "llama" with no verdict gets
  // that tag, and with `archSupported` true it gets none.
  const arch = str(m.arch);
  let text = '';
  if (m.archSupported === false) text = arch ? t('引擎不支持该架构：{arch}', { arch }) : t('引擎不支持该架构');
  else if (!arch || m.archSupported !== true) text = t('架构未确认');
  if (!text) return null;
  const tag = el('span', '', text);
  tag.className = `arch-tag ${m.archSupported === false ? 'arch-bad' : 'arch-unknown'}`;
  return tag;
}

/* the detail dialog */

const detailBox = el('div', 'llamaDetail');
detailBox.className = 'card hidden';
const detailList = el('dl', 'llamaDetailList');

/** One label and value pair; nothing for a missing value, an empty text or an empty list. */
function addDetailField(to: HTMLElement, label: string, value: unknown): void {
  if (value === undefined || value === null) return;
  // The emptiness test is made on the text, so an empty list joins to '' and is left out, while 0
  // or false would still be shown.
  const text = Array.isArray(value) ? value.map(str).join(', ') : str(value);
  if (!text) return;
  to.append(el('dt', '', t(label)), el('dd', '', text));
}

function openDetail(m: Rec): void {
  // There is one dialog and one list for all models, so the previous model's fields must go before
  // new ones are added.
  detailList.replaceChildren();
  const gb = Number(m.sizeGb ?? m.totalSizeGb);
  addDetailField(detailList, 'ID', m.id);
  addDetailField(detailList, '名称', m.name);
  addDetailField(detailList, '类型', m.kind);
  addDetailField(detailList, '架构', m.arch);
  addDetailField(detailList, '量化', m.quant);
  addDetailField(detailList, '文件', m.file);
  addDetailField(detailList, '体积', Number.isFinite(gb) && gb > 0 ? `${gb.toFixed(2)} GB` : '');
  addDetailField(detailList, '仓库', m.repo);
  addDetailField(detailList, '标签', m.tags);
  addDetailField(detailList, '状态', m.status);
  const close = btn('llamaDetailClose', '关闭', () => detailBox.classList.add('hidden'));
  detailBox.replaceChildren(el('h4', '', t('模型详情')), detailList, close);
  detailBox.classList.remove('hidden');
}

/* actions */

const confirmBox = el('div', 'llamaConfirm');
confirmBox.className = 'card hidden';
const confirmText = el('div', 'llamaConfirmText');
confirmText.style.whiteSpace = 'pre-wrap';
confirmBox.append(confirmText);
/** Asks inside the page (a window of our shell has no native prompts); only the user's press answers. */
function askConfirm(text: string): Promise<boolean> {
  confirmText.textContent = text;
  confirmBox.classList.remove('hidden');
  return new Promise((resolve) => {
    // `done` names `ok` and `no` before they are declared, which works because it runs only on a
    // press, when both exist. Both buttons are removed so that the next question starts with its
    // own pair.
    const done = (v: boolean) => {
      confirmBox.classList.add('hidden');
      ok.remove();
      no.remove();
      resolve(v);
    };
    const ok = btn('llamaConfirmOk', '确定', () => done(true));
    const no = btn('llamaConfirmCancel', '取消', () => done(false));
    confirmBox.append(ok, no);
  });
}

async function confirmDownload(m: Rec): Promise<void> {
  const id = str(m.id);
  const ask = `${t('确认下载此模型？')}\n\n${id || str(m.name) || '?'}\n\n${t('下载将占用磁盘空间，可在「已安装」页查看实时进度。')}`;
  if (!(await askConfirm(ask))) return;
  const title = titleOf(m);
  // The id and a starting record are stored before the tab changes, so the first drawing of the
  // installed tab already has a row with a bar. Its total of 0 makes the bar show the preparing
  // message rather than 0%.
  state.downloadIds.add(id);
  state.downloadProgress.set(id, {
    modelId: id,
    phase: 'start',
    pct: 0,
    received: 0,
    total: 0,
    message: t('准备下载…'),
  });
  switchTab('local');
  // The request below is treated as answered only when the download has ended, so the progress in
  // between comes from the polled status, not from this call.
  ensurePoll();
  logLine(`${t('下载 ')}${title}…`);
  try {
    const j = await apiCall('/api/models/download', 'POST', {
      modelId: id,
      kind: str(m.kind) || 'llm',
      pipelineTag: str(m.pipelineTag),
      ggufRepo: str(m.ggufRepo),
      ggufFile: str(m.ggufFile),
      quant: str(m.quant),
    });
    const model = (j.model ?? {}) as Rec;
    // The request can succeed while the model's own result says it failed; throwing sends both
    // kinds of failure to the same message.
    if (model.ok === false) throw new Error(answerCause(model));
    logLine(`${t('下载完成 ')}${title}`);
    state.downloadedIds.add(id);
    // Removed before the list is loaded, otherwise that drawing would still show the progress bar
    // and hold back the model's buttons. The `finally` repeats it for the failure path, where
    // deleting a missing entry does nothing.
    state.downloadIds.delete(id);
    state.downloadProgress.delete(id);
    if (state.tab === 'local') await loadLocal();
  } catch (err) {
    logLine(`${t('下载失败: ')}${(err as Error).message}`);
  } finally {
    state.downloadIds.delete(id);
    state.downloadProgress.delete(id);
    stopPollWhenIdle();
    await refreshStatus();
  }
}

async function startDeploy(m: Rec): Promise<void> {
  const id = str(m.id);
  const title = titleOf(m);
  // Marked and drawn first, so the deploy button is disabled during the wait, and stays so through
  // the redraws that status refreshes cause.
  state.deployIds.add(id);
  render();
  logLine(`${t('部署 ')}${title}…`);
  try {
    if (llamaApi.deployModel) {
      // the host's chain waits for the deployment itself
      const r = await llamaApi.deployModel(id);
      if (r.ok === false) logLine(`${t('部署失败 ')}${title}: ${answerCause(r)}`);
      else logLine(`${t('部署完成 ')}${title}`);
      await registerProvider();
    } else {
      await apiCall('/api/models/deploy', 'POST', { modelId: id });
      const end = await waitForDeploy(id);
      // Without the host's own chain, registration follows only a model that was seen running: a
      // failed record and the undefined of a timeout both skip it.
      if (end && !('failed' in end)) await registerProvider();
    }
  } catch (err) {
    logLine(`${t('部署失败: ')}${(err as Error).message}`);
  } finally {
    state.deployIds.delete(id);
    await refreshStatus();
  }
}

/**
 * Waits for one deployment by the installed model's record: the running model,
 * {failed, item}, or nothing at the limit (the service keeps going on its own).
 */
async function waitForDeploy(modelId: string): Promise<Rec | { failed: true; item: Rec } | undefined> {
  // The deadline is tested after each look, so the model is checked at least once. A failed list
  // request or a model not listed yet is not an end; the loop tries again after the pause.
  const deadline = Date.now() + DEPLOY_LIMIT_MS;
  let title = modelId;
  try {
    for (;;) {
      const j = await apiCall('/api/models').catch(() => null);
      const m = (Array.isArray(j?.items) ? (j.items as Rec[]) : []).find((x) => str(x.id) === modelId);
      if (m) {
        title = titleOf(m);
        const st = str(m.status);
        // Both are required: a record that says running without `deployed` being true is still
        // waited for.
        if (st === 'running' && m.deployed === true) {
          logLine(`${t('部署完成 ')}${title}`);
          return m;
        }
        if (st === 'failed' || st === 'dead') {
          logLine(`${t('部署失败 ')}${title}${str(m.error) ? `: ${str(m.error)}` : ''}`);
          return { failed: true, item: m };
        }
      }
      if (Date.now() >= deadline) break;
      await new Promise((res) => setTimeout(res, DEPLOY_EVERY_MS));
    }
    logLine(`${t('部署超时 ')}${title}${t('（仍在后台进行，可查看 Console / 引擎日志）')}`);
    return undefined;
  } finally {
    // Runs on each way out, so the deploy button does not stay disabled after a failure or
    // timeout. `startDeploy` deletes the same id again, which is harmless; the restore path relies
    // on this one.
    state.deployIds.delete(modelId);
  }
}

/**
 * Deploys again what the service wants running, once per page; a failed restore
 * request leaves it to run again. Nothing of the page calls it by itself.
 */
async function restoreWantedDeploys(): Promise<void> {
  // Needs the key a status refresh has stored. A failed status read below returns before
  // `restoreOnce` is set, so a later call can still try.
  if (!state.apiKey || state.restoreOnce) return;
  let deployed: Rec[];
  try {
    const st = await apiCall('/api/status');
    deployed = Array.isArray(st.deployed) ? (st.deployed as Rec[]) : [];
  } catch {
    return;
  }
  // Restore is skipped when something runs and nothing is starting. With A running and B starting
  // it goes on; with A running alone it stops here; with nothing running it asks the service, even
  // if the list is empty.
  const running = new Set(deployed.filter((d) => d.status === 'running').map((d) => str(d.modelId)));
  const wanted = deployed.some((d) => d.status === 'starting');
  // Set before the restore request goes out, so a call made while it is pending returns at the
  // top.
  state.restoreOnce = true;
  if (running.size && !wanted) return;
  let r: Rec;
  try {
    r = await apiCall('/api/models/restore', 'POST');
  } catch (err) {
    state.restoreOnce = false;
    logLine(`${t('自动部署失败: ')}${(err as Error).message}`);
    return;
  }
  for (const e of Array.isArray(r.errors) ? (r.errors as Rec[]) : [])
    logLine(`${t('自动部署跳过 ')}${str(e?.id) || '?'}: ${str(e?.error)}`);
  const ids = Array.isArray(r.modelIds) ? (r.modelIds as unknown[]).map(str).filter(Boolean) : [];
  if (!ids.length) return;
  switchTab('local');
  await loadLocal();
  const up = new Set(
    state.items.filter((m) => str(m.status) === 'running' && m.deployed === true).map((m) => str(m.id)),
  );
  // Leaves only what still has to come up: if the service answers A and B, and A was running
  // before or is running in the list just loaded, only B is waited for.
  const pending = ids.filter((id) => !running.has(id) && !up.has(id));
  if (!pending.length) return render();
  for (const id of pending) state.deployIds.add(id);
  logLine(`${t('自动部署: ')}${pending.join(', ')}`);
  render();
  try {
    // The waits run side by side, each with its own time limit. One running model among them is
    // enough for a single registration, which replaces one call per model.
    const ends = await Promise.all(pending.map((id) => waitForDeploy(id)));
    if (ends.some((e) => e && !('failed' in e))) await registerProvider();
    await loadLocal();
    await refreshStatus();
  } catch (err) {
    logLine(`${t('自动部署异常: ')}${(err as Error).message}`);
  }
}

async function stopLocalModel(m: Rec): Promise<void> {
  const id = str(m.id);
  try {
    const r = llamaApi.stopModel
      ? await llamaApi.stopModel(id)
      : ((await apiCall('/api/models/stop', 'POST', { modelId: id })) as Ans);
    // Brings a refusal from either route to the same message below. The models are registered
    // again only after a stop that worked.
    if (r.ok === false) throw new Error(answerCause(r));
    logLine(`${t('已停止 ')}${titleOf(m)}`);
    await registerProvider();
  } catch (err) {
    logLine(`${t('停止失败: ')}${(err as Error).message}`);
  }
  await refreshStatus();
}

async function deleteLocalModel(m: Rec): Promise<void> {
  const id = str(m.id);
  const st = str(m.status);
  const busy = st === 'running' || st === 'starting';
  // A running or starting model gets the warning that its engine is stopped first; the page sends
  // no stop itself and leaves that to the delete request.
  const warn = busy ? t('该模型正在运行，删除会先停止引擎再移除文件。') : t('将删除该模型的全部本地文件，不可恢复。');
  const ask = `${t('确认删除已安装模型？')}\n\n${titleOf(m)}\n\n${warn}`;
  if (!(await askConfirm(ask))) return;
  try {
    // The id is encoded because a slash in it would split the path: `a/b` is sent as `a%2Fb`.
    await apiCall(`/api/models/${encodeURIComponent(id)}`, 'DELETE');
    logLine(`${t('已删除 ')}${titleOf(m)}`);
    state.downloadedIds.delete(id);
    await registerProvider();
  } catch (err) {
    logLine(`${t('删除失败: ')}${(err as Error).message}`);
  }
  await refreshStatus();
}

// Comes after all the module's constants, as `build` uses some declared below it. The elements are
// in the page before the listeners and the first status refresh start to fill them.
build();
publishConsole({ restoreWantedDeploys });
// A host that pushes GPU readings updates the bar between refreshes; without `onGpu` it moves only
// with the status.
llamaApi.onGpu?.((g) => applyGpu(g));
llamaApi.onLogPanelChanged?.((p) => consoleBtn.classList.toggle('active', p?.open === true));
void refreshStatus();
