/**
 * The 3-D tool console page: the host's status laid out, its buttons forwarded
 * to the host, and the plugin's console log followed. It decides nothing itself
 * and reaches the host only through `blenderApi`. Texts from the host's answers are shown as they come.
 */

import { answerCause } from '../../../shared/common/answer-cause';
import { I18n, type Vars } from '../../../shared/common/i18n';
import { withLine } from '../../common/blender-log';
import './console.css';

/**
 * Fields other than ok are untyped, as the host sends them; str(), Number() and truth tests bring
 * them into shape where they are used.
 */
type Ans = { ok?: boolean; [k: string]: unknown };
interface BlenderApi {
  locale: string;
  getStatus(): Promise<Ans>;
  start(): Promise<Ans>;
  stop(): Promise<Ans>;
  smoke(): Promise<Ans>;
  checkUpdate(): Promise<Ans>;
  openInstall(): Promise<Ans>;
  revealInstallDir(): Promise<Ans>;
  consoleTail(n: number): Promise<{ lines?: string[] }>;
  consoleClear(): Promise<Ans>;
  uninstallPreview(): Promise<Ans>;
  uninstall(opts?: { wholeDir?: string }): Promise<Ans>;
  onConsole(cb: (p: { line: string }) => void): () => void;
  close(): Promise<Ans>;
}
declare const blenderApi: BlenderApi;

// the page builds its elements as it loads, so the language is set before anything else
if (typeof blenderApi !== 'undefined') I18n.setLocale(blenderApi.locale);
const t = (key: string, vars?: Vars) => I18n.t(key, vars);

type Kind = 'ok' | 'warn' | 'err' | 'plain';
type Busy = '' | 'toggle' | 'smoke' | 'update' | 'uninstall';

/**
 * The last status that could be read; null before the first one, which renderButtons() treats as
 * not installed. A failed read leaves it as it was.
 */
let lastStatus: Ans | null = null;
/**
 * The one action under way, or empty. It locks the buttons, turns away a second action and pauses
 * the periodic status read.
 */
let busy: Busy = '';

/**
 * Text goes in through textContent, so paths and messages from the host show as plain text and are
 * never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}
const tag = (text: string, kind: 'ok' | 'warn' | 'err') => el('span', `tag ${kind}`, text);
const hint = (text: string) => el('span', 'hint', text);
const pathEl = (text: string) => el('span', 'path', text);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
// the host's bare codes as sentences; a failed fetch of the release index keeps its own words
const CODES: Readonly<Record<string, string>> = {
  busy: '正在测试连接：等它结束再试',
  not_ready: 'Blender 或 uv 还没装好：点「安装 / 重装」补齐',
  no_free_port: '9876–9886 都被占用',
  blender_missing: '还没装 Blender：先点安装。',
  spawn_failed: 'Blender 没能启动',
  kill_failed: '关不掉插件拉起的 Blender',
  socket_timeout: 'Blender 里的 MCP 插件没有监听端口',
  addon_ping_timeout: 'Blender 里的 MCP 插件没有回应',
  addon_ping_error: '连不上 Blender 里的 MCP 插件',
  addon_ping_too_large: '端口上回答的不是 Blender 的 MCP 插件',
  addon_ping_failed: 'Blender 里的 MCP 插件回了错误',
  handshake_timeout: 'MCP 握手超时',
  handshake_spawn_failed: '拉不起 uvx 做 MCP 握手',
};
const why = (r: Ans) => answerCause(r, { codes: CODES, down: '' });

/** A text whose `{name}` places hold elements: the sentence stays whole in every language. */
function withParts(text: string, parts: Record<string, Node>): (Node | string)[] {
  // Splitting on a pattern with a capture group puts the placeholder names at the odd positions:
  // "a {x} b" gives "a ", "x", " b", and x is swapped for its element. A name without a part stays
  // visible in its braces.
  return text
    .split(/\{([A-Za-z0-9_]+)\}/)
    .map((piece, i) => (i % 2 ? (parts[piece] ?? `{${piece}}`) : piece))
    .filter((p) => p !== '');
}

function btn(id: string, label: string, cls = ''): HTMLButtonElement {
  const b = el('button', cls, label);
  b.id = id;
  b.type = 'button';
  return b;
}

/* layout */

const header = el('header');
header.append(el('h1', '', t('Blender 本地插件')));
const closeBtn = btn('btn-close', t('关闭'));
closeBtn.title = t('关闭控制台（不卸载、不删文件）');
header.append(closeBtn);
const lead = el('p', 'lead');
lead.append(
  ...withParts(
    t(
      '官方 Blender + {addon} addon + MCP 服务端。装完要重启 Zelvik，Agent 会话里才会出现 {tool} 工具；这里只启停「插件自己拉起的那个」Blender，你手开的实例不碰。',
    ),
    { addon: el('code', '', 'mcp-for-blender'), tool: el('code', '', 'blender') },
  ),
);

const heading = (text: string, side?: HTMLElement) => {
  const h = el('h2', '', text);
  if (side) h.append(side);
  return h;
};
const refreshBtn = btn('btn-refresh', t('刷新'));
const statusList = el('div', 'list');
statusList.id = 'status';
const toggleBtn = btn('btn-toggle', t('启动 Blender'), 'primary');
const smokeBtn = btn('btn-smoke', t('测试连接'));
const updateBtn = btn('btn-update', t('检查更新'));
const installBtn = btn('btn-install', t('安装 / 重装'));
const revealBtn = btn('btn-reveal', t('打开安装目录'));
const row1 = el('div', 'buttons');
row1.append(toggleBtn, smokeBtn, updateBtn, installBtn, revealBtn);
const depList = el('div', 'list');
depList.id = 'deps';
const clearBtn = btn('btn-clear', t('清空'));
const logArea = el('pre');
logArea.id = 'log';
const uninstallNote = el('p');
uninstallNote.append(
  ...withParts(t('卸载会撤掉 MCP 配置、删掉 addon{strong}；userpref 备份、本机已装的 uv、你的 .blend 工程文件保留。'), {
    strong: el('b', '', t('并删掉 Blender 安装目录')),
  }),
);
const uninstallBtn = btn('btn-uninstall', t('卸载插件…'), 'danger');
const toastEl = el('div');
toastEl.id = 'toast';
toastEl.hidden = true;

document.documentElement.lang = I18n.getLocale();
document.title = t('Blender 本地插件');
document.body.append(
  header,
  lead,
  heading(t('状态'), refreshBtn),
  statusList,
  row1,
  heading(t('依赖逐项')),
  depList,
  heading(t('日志'), clearBtn),
  logArea,
  heading(t('卸载')),
  uninstallNote,
  uninstallBtn,
  toastEl,
);

/* toast */

let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * A new toast replaces the one on show. The old timer has to be cancelled, or it would hide the
 * new text before its 4.2 seconds are over.
 */
function toast(text: string, kind: Kind = 'plain'): void {
  toastEl.textContent = text;
  toastEl.className = kind;
  toastEl.dataset.kind = kind;
  toastEl.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastEl.hidden = true;
  }, 4200);
}

/* lists */

/** `label` is the key: the row shows its text in the page's language and keeps the key as `data-label`. */
function row(label: string, ...value: (Node | string)[]): HTMLElement {
  const r = el('div', 'row');
  const v = el('span', 'value');
  const parts: (Node | string)[] = [];
  // A space goes between two values but not before the first, so tags and paths do not run
  // together.
  value.forEach((p, i) => {
    if (i) parts.push(' ');
    parts.push(p);
  });
  v.append(...parts);
  r.append(el('span', 'label', t(label)), v);
  r.dataset.label = label;
  return r;
}

/**
 * Rebuilds both lists from one status answer and then sets the buttons. renderButtons() reads
 * lastStatus and not s, so lastStatus has to be set before this call, as reload() does.
 */
function renderStatus(s: Ans): void {
  const tags: HTMLElement[] = [s.installed ? tag(t('已安装'), 'ok') : tag(t('未安装'), 'warn')];
  if (s.running) tags.push(tag(t('Blender 运行中（插件拉起）'), 'ok'));
  // running stands for the Blender the plugin started; the user's own instance is mentioned only
  // when that one is not running.
  if (s.userBlenderRunning && !s.running) tags.push(tag(t('检测到你手开的 Blender（不会去动它）'), 'warn'));
  if (s.installing) tags.push(tag(t('安装中'), 'warn'));
  tags.push(s.mcpRegistered ? tag(t('MCP 已注册'), 'ok') : tag(t('MCP 未注册'), 'warn'));
  const rows = [row('现况', ...tags)];
  rows.push(
    s.blenderVersion
      ? row('Blender 版本', str(s.blenderVersion), pathEl(str(s.blenderExe)))
      : row('Blender 版本', hint(t('未安装'))),
  );
  if (s.latestSeen)
    rows.push(
      row(
        '官方最新',
        str(s.latestSeen),
        hint(t(s.latestSource === 'builtin' ? '（内置清单 · 非实时最新）' : '（官方目录）')),
      ),
    );
  rows.push(row('安装目录', s.installDir ? pathEl(str(s.installDir)) : hint(t('还没设置'))));
  rows.push(
    row(
      'MCP',
      s.mcpRegistered ? `serverName=blender · port=${Number(s.mcpPort) || '?'}` : hint(t('未写进 cordis-user.yml')),
    ),
  );
  if (s.lastError) rows.push(row('上次失败', el('span', 'errtext', str(s.lastError))));
  // The rows are complete before they replace the old ones in one step, so the list is never seen
  // half filled at a refresh.
  statusList.replaceChildren(...rows);

  // A missing uv is only a warning, because the MCP install step brings it along; a missing
  // Blender or addon is shown as an error.
  const deps = [
    s.installed ? row('Blender', tag('OK', 'ok'), pathEl(str(s.blenderExe))) : row('Blender', tag(t('缺'), 'err')),
    s.addonInstalled
      ? row('addon', tag('OK', 'ok'), pathEl(str(s.addonPath)))
      : row('addon', tag(t('缺'), 'err'), hint(t('mcp-for-blender addon 没落盘'))),
    s.uvPath
      ? row('uv / uvx', tag('OK', 'ok'), pathEl(str(s.uvxPath) || str(s.uvPath)))
      : row('uv / uvx', tag(t('缺'), 'warn'), hint(t('装 MCP 服务端时会装'))),
    row('端口', String(Number(s.port) || '?')),
  ];
  depList.replaceChildren(...deps);
  renderButtons();
}

/**
 * Derives every lock from busy and lastStatus, so it has to run again whenever either changes.
 * Starting and installing are also locked during an installation, while opening the folder depends
 * only on being installed.
 */
function renderButtons(): void {
  const s = lastStatus ?? {};
  const installed = !!s.installed;
  const installing = !!s.installing;
  toggleBtn.textContent = t(s.running ? '关闭 Blender' : '启动 Blender');
  toggleBtn.disabled = !installed || !!busy || installing;
  smokeBtn.disabled = !installed || !!busy;
  updateBtn.disabled = !!busy;
  installBtn.disabled = !!busy || installing;
  revealBtn.disabled = !installed;
  uninstallBtn.disabled = !!busy;
}

/**
 * Reads the status and repaints. A failure becomes a toast and leaves the last good view standing;
 * it is caught here, so callers may await this or let it run without handling errors.
 */
async function reload(): Promise<void> {
  try {
    const s = await blenderApi.getStatus();
    if (!s || typeof s !== 'object') throw new Error(t('空回答'));
    lastStatus = s;
    renderStatus(s);
  } catch (err) {
    toast(t('读状态失败：{error}', { error: (err as Error).message || String(err) }), 'err');
  }
}

/* actions */

async function guarded(name: Exclude<Busy, ''>, run: () => Promise<void>): Promise<void> {
  // A disabled button already stops most second presses; this check holds even if a click arrives
  // before the buttons are locked.
  if (busy) return;
  busy = name;
  renderButtons();
  // Not awaited, so the action starts at once. When the answer comes during the action, the
  // repaint keeps the buttons locked because busy is still set.
  void reload();
  try {
    await run();
  } catch (err) {
    toast(`${(err as Error).message || String(err)}`, 'err');
  } finally {
    // busy is cleared before the reload, because the repaint reads it: the other way round, the
    // buttons would stay locked until a later status read.
    busy = '';
    await reload();
  }
}

toggleBtn.addEventListener('click', () =>
  guarded('toggle', async () => {
    // Taken once before the call: a status read during the action can flip running, and the
    // message must still name what was asked for.
    const stopping = !!lastStatus?.running;
    const r = stopping ? await blenderApi.stop() : await blenderApi.start();
    // A missing answer counts as a failure, and an empty record keeps why() from reading
    // undefined. An ok answer with stopped false means there was no Blender of the plugin to
    // close, so it is told as a plain note.
    if (!r?.ok) toast(t(stopping ? '关闭失败：{why}' : '启动失败：{why}', { why: why(r ?? {}) }), 'err');
    else if (r.stopped === false) toast(str(r.note) || t('插件没有拉起 Blender'), 'plain');
    else toast(t(stopping ? '已关闭插件拉起的 Blender' : '已启动 Blender'), 'ok');
  }),
);

smokeBtn.addEventListener('click', () =>
  guarded('smoke', async () => {
    toast(t('测试连接：会短暂拉起 Blender，跑到 MCP 握手（可能要 1–3 分钟）…'), 'plain');
    const r = await blenderApi.smoke();
    // An ok answer without a usable tool count shows 0.
    if (r?.ok) toast(t('连接正常：MCP 工具 {n} 个', { n: Number(r.tools) || 0 }), 'ok');
    else toast(t('测试连接失败：{why}', { why: why(r ?? {}) }), 'err');
  }),
);

updateBtn.addEventListener('click', () =>
  guarded('update', async () => {
    const r = await blenderApi.checkUpdate();
    // Three outcomes: the lookup failed, a newer version exists, or the installed one is current.
    // A newer version is only announced; nothing is downloaded from here.
    if (!r?.ok) toast(t('查不到官方版本：{why}', { why: why(r ?? {}) }), 'err');
    else if (r.newer)
      toast(
        t('官方有新版 {latest}（你现在 {current}）。本插件不自动升级。', {
          latest: str(r.latest),
          current: str(r.current) || t('未知'),
        }),
        'warn',
      );
    else toast(t('已经是最新：{latest}', { latest: str(r.latest) }), 'ok');
  }),
);

installBtn.addEventListener('click', () => {
  // Opening the installer does not set busy, so the status from the host is what blocks a second
  // press once the installation runs.
  if (busy || lastStatus?.installing) return;
  void blenderApi.openInstall();
});

revealBtn.addEventListener('click', async () => {
  const r = await blenderApi.revealInstallDir();
  if (!r?.ok) toast(t('打不开安装目录：{why}', { why: why(r ?? {}) }), 'err');
});

refreshBtn.addEventListener('click', () => void reload());

clearBtn.addEventListener('click', async () => {
  // The view is emptied only after the host's call has settled without an error, so a rejected
  // call leaves the lines on show.
  await blenderApi.consoleClear();
  logArea.textContent = '';
});

closeBtn.addEventListener('click', () => void blenderApi.close());

/** The confirmation text of an uninstall preview. */
function confirmText(p: Ans): string {
  // Anything but an array counts as an empty list, and blank entries are dropped so that they
  // leave no empty lines.
  const list = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);
  const del = list(p.willDelete).map((d) => `  ${d}`);
  const bytes = Number(p.bytes) || 0;
  // The size is added to the last path to be deleted, in units of 1048576 bytes: 524288000 bytes
  // read as 500 MB. Without a size or a path, nothing is added.
  if (bytes > 0 && del.length) del[del.length - 1] += t('（约 {mb} MB）', { mb: Math.round(bytes / 1048576) });
  const keep = list(p.willKeep).map((k) => `  ${k}`);
  return [t('卸载会删掉这些：'), ...del, '', t('会保留：'), ...keep, '', t('确定卸载？')].join('\n');
}

/** A modal OK / Cancel confirmation drawn in the page (the shell answers native ones itself). */
function ask(message: string): Promise<boolean> {
  // Settles with true for OK and false for Cancel or Esc; it never rejects, so callers need only
  // the one answer.
  return new Promise((resolve) => {
    const dlg = el('dialog');
    dlg.id = 'confirm';
    const msg = el('pre', 'confirm-text', message);
    const ok = btn('btn-confirm-ok', t('确定'), 'danger');
    const cancel = btn('btn-confirm-cancel', t('取消'));
    const row = el('div', 'buttons');
    row.append(ok, cancel);
    dlg.append(msg, row);
    document.body.append(dlg);
    // The one way out for all three answers: the dialog is closed and taken out of the page before
    // the caller goes on, so a second question can reuse the same element ids.
    const done = (v: boolean) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    ok.addEventListener('click', () => done(true));
    cancel.addEventListener('click', () => done(false));
    // Esc closes a modal dialog without a click on either button. Without this listener the
    // promise would stay open, and busy with it.
    dlg.addEventListener('cancel', () => done(false));
    // showModal() throws on an element outside the document, so the dialog is appended first.
    dlg.showModal();
  });
}

/** The uninstall as asked; true once it went through and the window closes. */
async function uninstallAsked(): Promise<boolean> {
  let p: Ans;
  try {
    p = await blenderApi.uninstallPreview();
  } catch {
    // A call that throws is treated like a refusal by the host, so both end in the same toast and
    // nothing is deleted.
    p = { ok: false };
  }
  if (!p?.ok) {
    toast(t('取卸载预览失败'), 'err');
    return false;
  }
  // Up to this answer only the preview has been asked for; Cancel leaves the installation
  // untouched.
  if (!(await ask(confirmText(p)))) return false;
  // no record of what the install unpacked: the whole folder, named exactly, is asked for once more
  const dir = str(p.installDir);
  // Only an explicit true counts as a record of the install. A missing field with a known folder
  // therefore leads to the second question, which shows the exact path.
  const whole = p.recorded !== true && !!dir;
  if (
    whole &&
    !(await ask(
      t('这个安装目录没有安装记录（旧版安装，或你指定的 Blender），会整个删除：\n  {path}\n\n确定整个删除？', {
        path: dir,
      }),
    ))
  )
    return false;
  // Not awaited: the status is refreshed while the uninstall goes ahead.
  void reload();
  let r: Ans;
  try {
    // wholeDir is sent only after the second question was accepted, and it is the very path shown
    // there. Otherwise the options are empty and the host gets no folder to delete whole.
    r = await blenderApi.uninstall(whole ? { wholeDir: dir } : {});
  } catch (err) {
    // A thrown error takes the shape of a failed answer, so the error list below covers both.
    r = { ok: false, errors: [(err as Error).message] };
  }
  if (r?.ok) {
    toast(t('已卸载。Zelvik 下次启动不再有 blender 工具。'), 'ok');
    // The window stays for 1.2 seconds so that the success message can be read before it closes.
    setTimeout(() => void blenderApi.close(), 1200);
    return true;
  }
  // The host may name several failed steps; blank entries are dropped, and with none left the
  // toast says unknown.
  const errs = Array.isArray(r?.errors) ? (r.errors as unknown[]).map(str).filter(Boolean) : [];
  // The list separator follows the page's language: a half-width semicolon and a space in English,
  // the full-width one otherwise.
  const sep = I18n.getLocale() === 'en' ? '; ' : '；';
  toast(t('卸载有失败项：{errors}', { errors: errs.length ? errs.join(sep) : t('未知') }), 'err');
  return false;
}

// busy from the press: the preview and both questions belong to the one uninstall
uninstallBtn.addEventListener('click', async () => {
  // This handler sets busy itself instead of using guarded(), because after a successful uninstall
  // the closing status read has to be left out.
  if (busy) return;
  busy = 'uninstall';
  renderButtons();
  let gone = false;
  try {
    gone = await uninstallAsked();
  } finally {
    busy = '';
    // After a success the window is about to close, so the status is read again only when the user
    // cancelled or something failed.
    if (!gone) await reload();
  }
});

/* log */

function appendLine(line: string): void {
  // Measured before the text grows, since the new line would add to the distance. With a height of
  // 1000, a scroll position of 570 and a visible part of 400, 30 pixels are left, so the view
  // follows; a reader who has scrolled further up is not moved.
  const follow = logArea.scrollHeight - logArea.scrollTop - logArea.clientHeight <= 40;
  logArea.textContent = withLine(logArea.textContent ?? '', line);
  if (follow) logArea.scrollTop = logArea.scrollHeight;
}

/* start */

async function start(): Promise<void> {
  // Lines pushed before the tail read has settled are skipped, because the tail text then replaces
  // the whole log area.
  let live = false;
  blenderApi.onConsole((p) => {
    if (live && p && typeof p.line === 'string') appendLine(p.line);
  });
  try {
    // Asks for the last 200 lines. An empty or failed answer leaves the log empty, and the page
    // starts all the same.
    const tail = await blenderApi.consoleTail(200);
    if (Array.isArray(tail?.lines) && tail.lines.length) logArea.textContent = tail.lines.map(str).join('\n');
  } catch {
    // no history
  }
  live = true;
  // Awaited so that lastStatus is filled for the check below. If the read failed it is still null,
  // and the hint is left out.
  await reload();
  if (lastStatus?.installed && !lastStatus.mcpRegistered)
    toast(t('已装 Blender，但 MCP 还没写进配置：点「安装 / 重装」补齐。'), 'warn');
  // Reads the status every 4 seconds to pick up changes made outside this page. It pauses while an
  // action runs, since actions refresh the status themselves.
  setInterval(() => {
    if (!busy) void reload();
  }, 4000);
}

void start();
