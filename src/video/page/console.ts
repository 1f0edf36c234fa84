/**
 * The Remotion console page: the host's state, the read-only environment check,
 * removal of the data-folder entry and the live log. It reaches the host only
 * through `remotionApi`; installing lives in the install window.
 */
import { I18n } from '../../shared/common/i18n';
import { wireAction } from '../../ui/page/dom';
import './console.css';

/**
 * Fields other than `ok` are `unknown`, so each use below converts, compares or casts the value
 * first.
 */
type Ans = { ok?: boolean; [k: string]: unknown };
interface RemotionApi {
  locale: string;
  getStatus(): Promise<Ans>;
  consoleTail(bytes: number): Promise<{ ok?: boolean; text?: string }>;
  consoleClear(): Promise<Ans>;
  selfcheck(): Promise<Ans>;
  removePluginMeta(): Promise<Ans>;
  getLock(): Promise<Ans>;
  onConsole(cb: (p: { line: string }) => void): () => void;
  onConsoleCleared(cb: (p: { at: number }) => void): () => void;
  onProgress(cb: (p: Ans) => void): () => void;
}
declare const remotionApi: RemotionApi;

/**
 * How much of the existing log is requested when the page opens: 64 × 1024 = 65536 bytes.
 */
const TAIL_BYTES = 65536;
const MAX_LINES = 2000;
const t = (key: string, vars?: Record<string, unknown>) => I18n.t(key, vars);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * `label` and `tip` are translated here, so callers pass the plain keys; `el` itself translates
 * nothing.
 */
function button(id: string, label: string, tip: string, run: () => Promise<unknown>, cls = ''): HTMLButtonElement {
  const b = el('button', cls, t(label));
  b.id = id;
  b.title = t(tip);
  return wireAction(b, run);
}

// Has to come before the elements below: their texts are translated once, while they are built,
// and a later locale change would not touch them.
if (remotionApi.locale) I18n.setLocale(remotionApi.locale);

const notice = el('div', 'notice');
notice.append(el('b', '', t('本地渲染')), ' · ', t('画布节点渲染时'), ' ');
notice.append(el('em', '', t('自动写 src/ 模板 → spawn node render.mjs → 回传进度')), '。');
notice.append(t('渲染前会占用全局音视频互斥锁（同一时刻只允许 1 个音视频任务）。'));
notice.append(
  el('br'),
  t('渲染要用 Remotion 的 npm 包（remotion / @remotion/renderer），它们按自己的许可证安装与使用。'),
);

const head = el('div', 'head');
const badge = el('span', 'badge off', t('未安装'));
badge.id = 'rmBadge';
head.append(el('h1', '', 'Remotion'), badge);
const sub = el('div', 'sub', t('React 驱动的本地视频渲染器（remotion / @remotion/renderer）'));

const status = el('div', 'card');
status.append(el('h2', '', t('状态')));
const cells = el('div', 'cells');
/**
 * Adds a label and value pair to the grid and returns the value element, which `refresh` later
 * overwrites. The label is translated here but `initial` is not, which is why callers wrap '否' and
 * '空闲' in `t` themselves.
 */
const cell = (id: string, label: string, initial: string) => {
  const v = el('span', '', initial);
  v.id = id;
  cells.append(el('span', '', t(label)), v);
  return v;
};
const dirCell = cell('rmDir', '运行目录', '—');
const runtimeCell = cell('rmRuntime', '运行时', '—');
const versionCell = cell('rmVersion', '版本', '—');
const renderingCell = cell('rmRendering', '渲染中', t('否'));
const lockCell = cell('rmLock', '全局锁', t('空闲'));
const renderLine = el('div', 'sub');
renderLine.id = 'rmRenderLine';
const warn = el('div', 'warn');
warn.id = 'rmWarn';
warn.hidden = true;
const result = el('div', 'sub');
result.id = 'rmResult';
const row = el('div', 'row');
row.append(
  button(
    'rmSelfcheck',
    '环境自检',
    '只读检查：node / npm、安装目录可写、磁盘余量、npm 源可达性、随包脚手架与安装脚本是否齐全',
    async () => {
      const r = await remotionApi.selfcheck();
      // `ok` tells whether the check could run at all, while `pass` further down is its verdict.
      // When it could not run, the warning line keeps what an earlier run left there.
      if (!r.ok) {
        result.textContent = t('自检失败：{error}', { error: String(r.error ?? '') });
        return;
      }
      const bad = Array.isArray(r.bad) ? (r.bad as string[]) : [];
      // The warning shows only for an explicit `false`; a later passing run hides it again and
      // empties its text.
      warn.hidden = r.pass !== false;
      warn.textContent = r.pass === false ? t('必需项未通过：{items}', { items: I18n.listJoin(bad) }) : '';
      result.textContent = r.pass === false ? t('环境自检未通过') : t('环境自检通过');
    },
  ),
  button(
    'rmRemove',
    '移除入口',
    '仅移除数据目录入口，保留运行目录',
    async () => {
      const r = await remotionApi.removePluginMeta();
      result.textContent = r.ok
        ? t('已移除入口，保留运行目录：{dir}', { dir: String(r.keptInstallDir || '—') })
        : t('移除失败：{error}', { error: String(r.error ?? '') });
    },
    'danger',
  ),
);
status.append(cells, renderLine, warn, row, result);

const logCard = el('div', 'card log-card');
const logHead = el('h2', '', 'Console');
const log = el('pre', 'log');
log.id = 'rmLog';
logHead.append(
  button('rmClear', '清空日志', '清空日志文件（真删除，不只是清显示）', async () => {
    const r = await remotionApi.consoleClear();
    if (r.ok) log.textContent = '';
    else result.textContent = t('清空失败：{error}', { error: String(r.error ?? '') });
  }),
);
logCard.append(logHead, log);
document.body.append(notice, head, sub, status, logCard);

function addLine(line: string): void {
  // Measured before the append, because the new line raises `scrollHeight`. Within 4 pixels of the
  // end counts as being at the end: 596 + 400 >= 1000 - 4 follows the log, while 595 + 400 leaves
  // a reader who scrolled up in place.
  const stick = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.append(`${line}\n`);
  // Each call appends one text node, so the child count is the line count; the 2001st line pushes
  // out the oldest.
  while (log.childNodes.length > MAX_LINES) log.firstChild?.remove();
  if (stick) log.scrollTop = log.scrollHeight;
}

/**
 * Redraws every status cell and the badge from one status answer. A failed answer returns early
 * and leaves the last known values on screen.
 */
async function refresh(): Promise<void> {
  const s = await remotionApi.getStatus();
  if (!s?.ok) return;
  const ready = s.runtimeReady === true;
  const rendering = s.rendering === true;
  dirCell.textContent = String(s.installDir || '—');
  runtimeCell.textContent = ready ? t('已就绪') : t('未就绪');
  versionCell.textContent = String(s.version || '—');
  renderingCell.textContent = rendering ? t('是') : t('否');
  const lock = s.lock as { nodeId?: string; host?: string } | null;
  lockCell.textContent = lock
    ? t('占用：{host} · {node}', { host: lock.host ?? '', node: lock.nodeId ?? '' })
    : t('空闲');
  // Without a render state the line is emptied. A missing percentage reads as 0, and 41.6 is shown
  // as 42.
  const rs = s.renderState as { nodeId?: string; pct?: number } | null;
  renderLine.textContent = rs
    ? t('正在渲染 {node} · {pct}%', { node: rs.nodeId ?? '', pct: Math.round(rs.pct ?? 0) })
    : '';
  // Rendering wins over ready. An installed but unready runtime shares the 'off' style with a
  // missing one, and only the text tells them apart.
  badge.className = `badge ${rendering ? 'busy' : ready ? 'ready' : 'off'}`;
  badge.textContent = rendering ? t('渲染中') : ready ? t('就绪') : s.installed ? t('未就绪') : t('未安装');
}

// Subscribed before the tail is requested, so lines that arrive during that wait are shown as
// well.
remotionApi.onConsole((p) => addLine(String(p?.line ?? '')));
remotionApi.onConsoleCleared(() => {
  log.textContent = '';
});
// The event's own payload is ignored; each progress event triggers a full status read.
remotionApi.onProgress(() => void refresh());
void (async () => {
  const tail = await remotionApi.consoleTail(TAIL_BYTES);
  // Empty pieces are skipped, such as the one `split` leaves after a final newline.
  if (tail?.ok && tail.text) for (const l of tail.text.split('\n')) if (l) addLine(l);
  await refresh();
})();
