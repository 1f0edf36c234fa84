/**
 * The log panel beside the llama.cpp console window: the end of the console
 * log, each new line as the host pushes it, and a fresh tail read every 1200 ms
 * (other writers append without a push); "清空日志" truncates the file itself.
 * It reaches the host only through its narrow `llamaApi`.
 */
import { I18n } from '../../../shared/common/i18n';
import './log-panel.css';

interface PanelApi {
  locale?: string;
  consoleTail(bytes: number): Promise<{ text?: string }>;
  consoleClear(): Promise<{ ok?: boolean; error?: string }>;
  onConsole(cb: (p: { line: string }) => void): () => void;
  onConsoleCleared(cb: (p: { at: number }) => void): () => void;
}
declare const llamaApi: PanelApi;

const TAIL_BYTES = 98304;
const POLL_BYTES = 131072;
const POLL_MS = 1200;
/** a view this close to its end follows a replaced text to the end */
const FOLLOW_PX = 48;
const MAX_LINES = 4000;
const t = (key: string) => I18n.t(key);

I18n.setLocale(llamaApi.locale || 'zh');
const head = document.createElement('div');
head.className = 'head';
const title = document.createElement('span');
title.textContent = 'Console';
const clear = document.createElement('button');
clear.id = 'llamaPanelClear';
clear.textContent = t('清空日志');
clear.title = t('清空日志文件（真删除，不只是清显示）');
head.append(title, clear);
const pane = document.createElement('pre');
pane.id = 'llamaPanelLog';
document.body.append(head, pane);

let pending: string[] = [];
let frame = 0;
/** Lines pushed in one burst are painted together, once per frame. */
function paint(): void {
  frame = 0;
  if (!pending.length) return;
  pane.append(document.createTextNode(`${pending.join('\n')}\n`));
  pending = [];
  while (pane.childNodes.length > MAX_LINES) pane.firstChild?.remove();
  // a new line brings the view to the end, also when it was scrolled up
  pane.scrollTop = pane.scrollHeight;
}
function addLine(line: string): void {
  pending.push(line);
  if (!frame) frame = requestAnimationFrame(paint);
}

/** bumped by every clear: a tail read asked before it answers for a file that is gone */
let clears = 0;
function emptyView(): void {
  clears++;
  pending = [];
  pane.textContent = '';
}

llamaApi.onConsole((p) => addLine(String(p?.line ?? '')));
llamaApi.onConsoleCleared(emptyView);
clear.addEventListener('click', async () => {
  let why = '';
  try {
    const r = typeof llamaApi.consoleClear === 'function' ? await llamaApi.consoleClear() : null;
    if (!r) why = 'consoleClear 不可用';
    else if (r.ok === false) why = String(r.error || 'clear_failed');
  } catch (err) {
    why = err instanceof Error ? err.message : String(err);
  }
  emptyView();
  if (!why) return;
  // the view is emptied either way; a file that stays full is said in the view and at once
  const message = t('清空日志文件失败（已清空显示）：') + why;
  pane.append(document.createTextNode(`[clean] ${message}\n`));
  alert(message);
});
/** The tail read again: the text compared, not its length, so a log past the window still updates. */
async function poll(): Promise<void> {
  const asked = clears;
  let text = '';
  try {
    text = String((await llamaApi.consoleTail(POLL_BYTES))?.text ?? '');
  } catch {
    // the host is away for a moment: the next read tries again
    return;
  }
  if (asked !== clears || !text || pending.length || text === pane.textContent) return;
  const follow = pane.scrollHeight - pane.scrollTop - pane.clientHeight <= FOLLOW_PX;
  const place = pane.scrollTop;
  pane.textContent = text;
  pane.scrollTop = follow ? pane.scrollHeight : place;
}

function pollLoop(): void {
  setTimeout(() => {
    void poll().finally(pollLoop);
  }, POLL_MS);
}

if (typeof llamaApi.consoleTail === 'function') {
  const asked = clears;
  void llamaApi
    .consoleTail(TAIL_BYTES)
    .then((r) => {
      if (asked !== clears) return;
      pane.prepend(document.createTextNode(r?.text ?? ''));
      pane.scrollTop = pane.scrollHeight;
    })
    .catch(() => undefined)
    .finally(pollLoop);
}
