/**
 * The server tab of the extension manager: one status page of the local MCP
 * server (switches, address, token, client configuration, self-test, jobs and
 * recent calls) and the entry block of the phone-takeover bridge. It keeps a
 * snapshot only, reloaded whenever the manager reloads its lists.
 */

import { extInfoHead } from '../../agent/page/ext-panes';
import { EXT_UI, extHooks } from '../../agent/page/ext-state';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { appClipboardFailureText, appClipboardWrite } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { MCP_SERVER_PAGE, type McpServerInfo, type McpServerState } from './services';

/**
 * Loads what the host reports into two snapshots under `EXT_UI.state` and paints the tab from
 * them. `fetchMcpServerState` runs its requests in turn through `ask`, which turns a missing
 * method, a thrown error or a refused answer into one failure shape, so a failed load still lets
 * the next one run. `paintMcpServerPanel` draws from the snapshots without requesting a new
 * status. Switches and the self-test write the host's answer back into the server snapshot and
 * then call `extHooks.paint`. The module registers its entry points with `provide` when it loads.
 */
type Json = Record<string, unknown>;
type Loose = Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;

const STDIO_SCRIPT = 'mcp-stdio.mjs';
/**
 * Arrays are turned away as well as null, since both have type `object` and would otherwise pass
 * for an answer.
 */
const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const reason = (r: unknown) => (isRec(r) ? str(r.error) : '') || t('未知错误');

/**
 * Creates the snapshot on first use and stores it, so callers share one object and change it in
 * place; replacing it would strand a loader still holding the old one.
 */
function serverState(): McpServerState {
  const s = EXT_UI.state.server as McpServerState | undefined;
  if (s) return s;
  const fresh: McpServerState = { info: null, jobs: [], audit: [], capture: [], selfTest: null };
  EXT_UI.state.server = fresh;
  return fresh;
}

function paseoState(): { info: Json | null; check: unknown; busy: boolean } {
  const s = EXT_UI.state.paseo as { info: Json | null; check: unknown; busy: boolean } | undefined;
  if (s) return s;
  const fresh = { info: null, check: null, busy: false };
  EXT_UI.state.paseo = fresh;
  return fresh;
}

/** A request of a later build: absent here means this build has no such part. */
const laterRequest = (name: string) => (api() as unknown as Loose)[name];

/**
 * An answer counts as good when it is a record whose `ok` is not false; one without an `ok` field
 * passes. Callers need no `try` of their own, and the error text is ready for display.
 */
async function ask(
  fn: (() => Promise<unknown>) | undefined,
): Promise<{ ok: true; value: Json } | { ok: false; error: string }> {
  if (!fn) return { ok: false, error: t('当前版本没有这个请求') };
  try {
    const r = await fn();
    if (!isRec(r) || r.ok === false) return { ok: false, error: reason(r) };
    return { ok: true, value: r };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

const listOf = (v: Json, key: string) => (Array.isArray(v[key]) ? (v[key] as Json[]) : []);

/** Four loads, each failing alone: status, jobs, logs (calls, then captures), the bridge status. */
async function fetchMcpServerState(): Promise<void> {
  const s = serverState();
  const a = api();
  // The guard passes undefined when the host lacks the method, so `ask` reports an unsupported
  // request instead of a malformed answer. The wrapper keeps `a` as the receiver of the call.
  const info = await ask(a.mcpStatus && (() => a.mcpStatus?.() as Promise<unknown>));
  s.info = info.ok ? (info.value as McpServerInfo) : null;
  if (info.ok) delete EXT_UI.errors.server;
  else EXT_UI.errors.server = t('MCP 服务端状态不可用（{why}）', { why: info.error });
  // Jobs and logs have no error slot: a failed load looks the same as an empty list.
  const jobs = await ask(a.mcpJobs && (() => a.mcpJobs?.() as Promise<unknown>));
  s.jobs = jobs.ok ? listOf(jobs.value, 'jobs') : [];
  await mcpServerLoadLogs();
  const p = paseoState();
  const bridge = await ask(laterRequest('paseoBridgeStatus'));
  p.info = bridge.ok ? bridge.value : null;
  if (bridge.ok) delete EXT_UI.errors.paseo;
  else EXT_UI.errors.paseo = t('Paseo 桥状态不可用（{why}）', { why: bridge.error });
}

async function mcpServerLoadLogs(): Promise<void> {
  const s = serverState();
  const a = api();
  const audit = await ask(a.mcpAudit && (() => a.mcpAudit?.(60) as Promise<unknown>));
  s.audit = audit.ok ? listOf(audit.value, 'entries') : [];
  const capture = await ask(a.mcpCapture && (() => a.mcpCapture?.(120) as Promise<unknown>));
  s.capture = capture.ok ? listOf(capture.value, 'entries') : [];
}

/** The configuration of an outside client that starts the server's stdio bridge. */
export function mcpClientSnippet(info: McpServerInfo | null): string {
  // Missing parts fall back one by one: with null info the entry is the command `node` with the
  // single argument `mcp-stdio.mjs`.
  const cmd = isRec(info?.stdioCommand) ? (info.stdioCommand as Json) : {};
  const entry: Json = { command: str(cmd.node) || 'node', args: [str(cmd.script) || STDIO_SCRIPT] };
  // the data folder, where the bridge would not find it by itself
  const env = isRec(cmd.env) ? (cmd.env as Json) : {};
  if (Object.keys(env).length) entry.env = env;
  return JSON.stringify({ mcpServers: { zelvik: entry } }, null, 2);
}

export async function mcpCopy(text: string, label: string): Promise<void> {
  const r = await appClipboardWrite(text);
  // The outcome comes first and the label second, as in `已复制：地址`; an empty label leaves the
  // outcome alone.
  const head = r.ok ? t('已复制') : appClipboardFailureText(r);
  toast(label ? t('{label}：{value}', { label: head, value: t(label) }) : head, r.ok ? 'ok' : 'err');
}

/** A host operation that answers the new status: the page shows it at once. */
async function applyStatus(run: () => Promise<unknown> | undefined): Promise<void> {
  // `run` may give undefined when the host lacks the method. That is not a record, so `ask` turns
  // it into a failure. The call sits inside the arrow so that a synchronous throw is caught too.
  const r = await ask(() => Promise.resolve(run()));
  if (r.ok) serverState().info = r.value as McpServerInfo;
  else toast(reason(r), 'err');
  // Asked for after a failure too: the clicked checkbox has already flipped, and a rebuilt one
  // takes its state from the unchanged snapshot.
  extHooks.paint();
}

async function runSelfTest(): Promise<void> {
  const s = serverState();
  try {
    // Does not go through `ask`, which would keep just the error of a failed test and lose the
    // steps that show where it stopped.
    const r = (await api().mcpSelfTest?.()) as Json | undefined;
    s.selfTest = isRec(r) ? r : { ok: false, steps: [], error: t('未知错误') };
    if (isRec(r?.status)) s.info = r.status as McpServerInfo;
  } catch (err) {
    s.selfTest = { ok: false, steps: [], error: (err as Error)?.message ?? String(err) };
  }
  extHooks.paint();
}

const line = (label: string, value: string, ...extra: Node[]) =>
  el(
    'div',
    'ext-info-field mcp-srv-line',
    el('div', { class: 'ext-info-label', text: t(label) }),
    el('div', { class: 'ext-info-text', text: value }),
    ...extra,
  );

function button(label: string, run: () => unknown, style = '', id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', class: `ext-btn ${style}`.trim(), text: t(label), id });
  b.addEventListener('click', (e) => {
    // Keeps the click from also reaching handlers on surrounding elements.
    e.stopPropagation();
    void run();
  });
  return b;
}

function toggle(id: string, label: string, on: boolean, set: (on: boolean) => unknown): HTMLElement {
  const box = el('input', { type: 'checkbox', id });
  box.checked = on;
  box.addEventListener('change', () => void set(box.checked));
  return el('label', 'mcp-srv-toggle', box, el('span', { text: t(label) }));
}

/** The token is a secret: shown masked, copied whole. */
const masked = (token: string) => (token ? `${token.slice(0, 4)}${'•'.repeat(8)}${token.slice(-2)}` : '');

function paintInfo(pane: HTMLElement, info: McpServerInfo): void {
  const a = api();
  const running = info.running === true;
  pane.append(
    el(
      'div',
      'ext-info-btns',
      toggle('mcpSrvEnabled', '开启服务端', info.enabled === true, (on) => applyStatus(() => a.mcpSetEnabled?.(on))),
      el('span', { id: 'mcpSrvRunning', class: 'ext-info-text', text: t(running ? '运行中' : '未运行') }),
    ),
  );
  const url = str(info.url);
  pane.append(
    line(
      '地址',
      url,
      button('复制', () => mcpCopy(url, '地址'), '', 'mcpSrvCopyUrl'),
    ),
    line(
      '令牌',
      masked(str(info.token)),
      button('复制', () => mcpCopy(str(info.token), '令牌'), '', 'mcpSrvCopyToken'),
    ),
  );
  // Built once, so the text shown and the text copied are the same string.
  const snippet = mcpClientSnippet(info);
  const cmd = isRec(info.stdioCommand) ? info.stdioCommand : {};
  pane.append(
    el(
      'div',
      'ext-info-field',
      el('div', { class: 'ext-info-label', text: t('客户端配置') }),
      el('pre', { id: 'mcpSrvSnippet', class: 'ext-info-pre', text: snippet }),
      el('div', { class: 'ext-info-text', text: str((cmd as Json).display) }),
      button('复制', () => mcpCopy(snippet, '客户端配置'), '', 'mcpSrvCopySnippet'),
    ),
  );
  // A count the status does not carry shows as 0. The names listed below must match both the
  // status fields and the placeholders in the text.
  const n = (k: string) => str(info[k] ?? 0);
  pane.append(
    line(
      '计数',
      t(
        '调用 {calls} · 会话 {sessions} · 待答 {pending} · 工具 {tools} · 资源 {resources} · 提示词 {prompts} · 作业 {jobs}/{jobsRunning} · 会话工具 {sessionTools} · 会话流 {sessionStreams}',
        Object.fromEntries(
          [
            'calls',
            'sessions',
            'pending',
            'tools',
            'resources',
            'prompts',
            'jobs',
            'jobsRunning',
            'sessionTools',
            'sessionStreams',
          ].map((k) => [k, n(k)]),
        ),
      ),
    ),
  );
  const tools = Array.isArray(info.selfLoopTools) ? info.selfLoopTools.join(', ') : '';
  // The switches differ in their default: a missing `selfLoop` counts as on, while `enabled` and
  // `capture` need an explicit true.
  pane.append(
    el(
      'div',
      'ext-info-btns',
      toggle('mcpSrvSelfLoop', '自用回环', info.selfLoop !== false, (on) => applyStatus(() => a.mcpSetSelfLoop?.(on))),
      el('span', {
        id: 'mcpSrvSelfLoopActive',
        class: 'ext-info-text',
        text: `${t(info.selfLoopActive ? '已注册' : '未注册')}${tools ? ` · ${tools}` : ''}`,
      }),
      toggle('mcpSrvCapture', '抓包', info.capture === true, (on) => applyStatus(() => a.mcpSetCapture?.(on))),
    ),
  );
  pane.append(line('状态文件', str(info.statePath)), line('审计目录', str(info.auditDir)));
  if (str(info.lastError)) pane.append(line('最近错误', str(info.lastError)));
}

function paintSelfTest(pane: HTMLElement): void {
  const box = el(
    'div',
    { id: 'mcpSrvSelfTest', class: 'mcp-srv-block' },
    button('自检', runSelfTest, '', 'mcpSrvSelfTestBtn'),
  );
  const r = serverState().selfTest;
  // Null until the first run, when the block holds just the button. A failed run can have steps,
  // an error line or both.
  if (r) {
    const steps = Array.isArray(r.steps) ? (r.steps as Json[]) : [];
    for (const s of steps)
      box.append(
        el('div', {
          class: `mcp-srv-step ${s.ok ? 'ok' : 'err'}`,
          text: `${s.ok ? '✓' : '✗'} ${str(s.name)} ${str(s.detail)}`,
        }),
      );
    if (str(r.error)) box.append(el('div', { class: 'mcp-srv-step err', text: str(r.error) }));
  }
  pane.append(box);
}

function paintLists(pane: HTMLElement): void {
  const s = serverState();
  const jobs = el(
    'div',
    { id: 'mcpSrvJobs', class: 'mcp-srv-block' },
    el('div', { class: 'ext-info-label', text: t('作业') }),
  );
  for (const j of s.jobs as Json[])
    jobs.append(
      el('div', {
        class: 'mcp-srv-row',
        text: [j.jobId, j.tool, j.kind, j.status, `${str(j.ms)} ms`, str(j.error)].filter(Boolean).map(str).join(' · '),
      }),
    );
  const calls = el(
    'div',
    { id: 'mcpSrvAudit', class: 'mcp-srv-block' },
    el('div', { class: 'ext-info-label', text: t('最近调用') }),
  );
  // Undefined and empty parts are dropped before joining, and a call without `ok` counts as
  // passed: tool `x` at `10:00` taking 12 ms reads `10:00 · x · ✓ · 12 ms`.
  for (const c of s.audit as Json[])
    calls.append(
      el('div', {
        class: 'mcp-srv-row',
        text: [c.at ?? c.ts, c.tool, c.ok === false ? '✗' : '✓', c.ms === undefined ? '' : `${str(c.ms)} ms`, c.error]
          .filter((x) => x !== undefined && x !== '')
          .map(str)
          .join(' · '),
      }),
    );
  pane.append(jobs, calls);
  // Unlike jobs and calls, whose headings stay when empty, this block is left out when nothing was
  // captured.
  if (s.capture.length) {
    const cap = el(
      'div',
      { id: 'mcpSrvCaptured', class: 'mcp-srv-block' },
      el('div', { class: 'ext-info-label', text: t('抓包') }),
    );
    for (const m of s.capture as Json[]) {
      // a long message comes as the head of its text and its whole length
      const body = m.cut ? `${str(m.msg)} ${t('（已截断，共 {n} 字符）', { n: m.cut })}` : JSON.stringify(m.msg);
      cap.append(el('pre', { class: 'mcp-srv-row', text: `${str(m.dir)} ${str(m.at)} ${body}` }));
    }
    pane.append(cap);
  }
}

async function openPaseoConsole(): Promise<void> {
  // Checked here rather than left to `ask`, so that an absent method is reported as a missing
  // plugin and not as a failed opening.
  const open = laterRequest('paseoOpenConsole');
  if (!open) {
    toast(t('当前版本没有这个插件'), 'err');
    return;
  }
  const r = await ask(open);
  if (!r.ok) toast(t('打开失败：') + (r.error || t('未知错误')), 'err');
}

export function paintPaseoBridgePanel(pane: HTMLElement, info: Json | null): void {
  // Null info or a value that is not a number gives 0, which reads as standby.
  const watchers = Number(info?.watchers) || 0;
  const box = el(
    'div',
    { id: 'mcpPaseoBlock', class: 'mcp-srv-block mcp-paseo' },
    el(
      'div',
      'ext-info-head',
      el('div', { class: 'ext-info-title', text: t('Paseo 手机接管 · 远程会话（手机端）') }),
      el('div', {
        class: 'ext-info-text',
        text: watchers > 0 ? `${t('正在远程接管 ')}${watchers}${t(' 条会话')}` : t('待机（手机没在接）'),
      }),
    ),
  );
  // A failed status load leaves the stored info null, so this line explains the fallback values
  // painted below it.
  const err = EXT_UI.errors.paseo;
  if (err) box.append(line('状态', err));
  box.append(
    el('div', {
      class: 'ext-info-text',
      text: t(
        '安装 Paseo 后端、配对二维码、provider 注册与「远程连接」总开关都已搬进插件控制台（顶栏「插件」→「Paseo 手机接管」）。这里只保留入口与排障信息。',
      ),
    }),
  );
  const script = str(info?.script);
  box.append(line('桥脚本', script || t('（没找到）')));
  // The warning needs an explicit false; a path whose existence was not reported is shown without
  // one.
  if (script && info?.scriptExists === false) box.append(line('脚本状态', t('文件不存在（打包白名单少了 paseo/？）')));
  box.append(
    line(
      '协议 / 最低 Paseo 版本',
      `ACP v${str(info?.protocolVersion ?? 1)} · Paseo ≥ ${str(info?.paseoMinVersion ?? '?')}`,
    ),
  );
  box.append(
    el(
      'div',
      'ext-info-btns',
      button('打开「Paseo 手机接管」', openPaseoConsole, 'primary', 'mcpPaseoOpen'),
      button('复制自检命令', () => mcpCopy(str(info?.checkCommand), '自检命令'), '', 'mcpPaseoCopyCheck'),
    ),
  );
  pane.append(box);
}

function paintMcpServerPanel(pane: HTMLElement): void {
  const s = serverState();
  const info = s.info;
  extInfoHead(pane, t('本机 MCP 服务端'), [info?.running ? ['on', '已启用'] : ['off', '已关闭']]);
  // Null info means the status load failed or has not run yet. The self-test, lists and bridge
  // block below are painted in either case.
  if (info) paintInfo(pane, info);
  else pane.append(el('div', { id: 'mcpSrvError', class: 'ext-info-text err', text: EXT_UI.errors.server ?? '' }));
  paintSelfTest(pane);
  paintLists(pane);
  paintPaseoBridgePanel(pane, paseoState().info);
}

// Runs on import, so the module must be loaded before the service is looked up under this key.
provide(MCP_SERVER_PAGE, { fetchMcpServerState, mcpServerState: serverState, paintMcpServerPanel });
