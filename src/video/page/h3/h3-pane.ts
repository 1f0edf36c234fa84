/**
 * The docked log pane at the page's left edge: it follows the console log, counts
 * what arrived while it was closed (at most 999), and asks the host to widen the
 * window by its width so the main column stays where it was on the screen.
 */
import { el } from '../../../ui/page/dom';
import { api, ask, errOf, logLine, onLogLine, t } from './h3-page';

const STORE_KEY = 'h3.consolePane.open';
const MAX_UNREAD = 999;
const MAX_LINES = 4000;

let open = false;
let unread = 0;
const log = el('pre', { class: 'h3-log', id: 'h3Log' });
const badge = el('span', { class: 'h3-unread', id: 'h3Unread' });
const toggle = el('button', {
  id: 'h3ConsoleBtn',
  title: t('在窗口左侧展开 / 收起 Console 面板（窗口往左变宽，主界面一格不动）'),
  text: 'Console',
});
toggle.append(badge);
badge.hidden = true;

function addLine(line: string): void {
  log.append(`${line}\n`);
  while (log.childNodes.length > MAX_LINES) log.firstChild?.remove();
  if (open) log.scrollTop = log.scrollHeight;
  else {
    unread = Math.min(MAX_UNREAD, unread + 1);
    badge.textContent = String(unread);
    badge.hidden = false;
  }
}

function emptyLog(): void {
  log.textContent = '';
  unread = 0;
  badge.hidden = true;
  badge.textContent = '';
}

/** Shows or hides the pane; `force` sends the state to the host even when it did not change (page load). */
async function setPane(want: boolean, force = false): Promise<void> {
  if (want === open && !force) return;
  open = want;
  pane.hidden = !want;
  toggle.classList.toggle('on', want);
  if (want) {
    unread = 0;
    badge.hidden = true;
    badge.textContent = '';
    log.scrollTop = log.scrollHeight;
  }
  try {
    localStorage.setItem(STORE_KEY, want ? '1' : '0');
  } catch {
    // the state is only not remembered
  }
  const set = api().setConsolePane;
  if (!set) return;
  const width = want ? Math.round(pane.getBoundingClientRect().width) : 0;
  const r = await ask(set, { open: want, width });
  if (!r.ok) logLine(`${t('[pane] 宿主调整窗口失败: ')}${errOf(r)}`);
}

const clear = el('button', { id: 'h3LogClear', title: t('清空日志文件（真删除，不只是清显示）'), text: t('清空日志') });
const close = el('button', { id: 'h3PaneClose', title: t('收起面板（窗口恢复原宽）'), text: '✕' });
export const pane = el(
  'aside',
  { class: 'h3-pane', id: 'h3Pane' },
  el('div', 'h3-pane-head', el('strong', { text: t('后端 Console') }), clear, close),
  log,
);
pane.hidden = true;

export function buildPane(): HTMLButtonElement {
  onLogLine(addLine);
  api().onConsole((p) => addLine(String(p?.line ?? '')));
  // a clear made in any window empties the file: the pane follows it
  api().onConsoleCleared?.(emptyLog);
  toggle.addEventListener('click', () => void setPane(!open));
  close.addEventListener('click', () => void setPane(false));
  clear.addEventListener('click', async () => {
    const fn = api().consoleClear;
    const r = fn ? await ask(fn) : { ok: true };
    emptyLog();
    if (r.ok === false) logLine(`${t('[log] 清空日志文件失败：')}${errOf(r)}${t('（界面已清空）')}`);
  });
  let remembered = false;
  try {
    remembered = localStorage.getItem(STORE_KEY) === '1';
  } catch {
    remembered = false;
  }
  // the host keeps its own records: a repeat of the same state moves nothing
  if (remembered) void setPane(true, true);
  return toggle;
}
