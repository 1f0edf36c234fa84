/**
 * The side log panel of the Zurivu console: the log file's path, a clear that
 * empties the file itself, and the console log, newest 96 KiB first, then each
 * pushed line with its colour. It reaches the host only through `zurivuApi`.
 */
import { I18n } from '../../../shared/common/i18n';
import './console.css';

type Ans = { ok?: boolean; error?: string; [k: string]: unknown };
declare const zurivuApi: Record<string, unknown> & { locale?: string };

const TAIL_BYTES = 96 * 1024;
const MAX_ROWS = 4000;
const t = (k: string) => I18n.t(k);
const has = (m: string) => typeof zurivuApi[m] === 'function';
const api = (m: string, ...a: unknown[]) => (zurivuApi[m] as (...x: unknown[]) => Promise<Ans>)(...a);

I18n.setLocale(zurivuApi.locale || 'zh');
document.title = 'Console · Zurivu TTS 2';
const bar = document.createElement('div');
bar.className = 'row bar';
const pathEl = document.createElement('span');
pathEl.id = 'zvPanelPath';
pathEl.className = 'path grow';
pathEl.textContent = '—';
const clear = document.createElement('button');
clear.id = 'zvPanelClear';
clear.textContent = t('清空');
clear.title = t('清空日志文件（真删除，不只是清显示）');
bar.append(pathEl, clear);
const pane = document.createElement('div');
pane.id = 'zvPanelLog';
pane.className = 'log panel';
document.body.append(bar, pane);

/** error, warning, success or plain, in that order of checks */
export function lineKind(line: string): string {
  if (/\[err\]|error|failed|失败|traceback/i.test(line)) return 'err';
  if (/warn|提示|警告/i.test(line)) return 'warn';
  if (/ready|complete|完成|就绪|success/i.test(line)) return 'ok';
  return '';
}

let pending: string[] = [];
let frame = 0;
/** Lines pushed in one burst are painted together, once per frame. */
function paint(): void {
  frame = 0;
  if (!pending.length) return;
  const rows = document.createDocumentFragment();
  for (const l of pending) {
    const r = document.createElement('div');
    r.textContent = l;
    const k = lineKind(l);
    if (k) r.className = k;
    rows.append(r);
  }
  pending = [];
  pane.append(rows);
  let extra = pane.childElementCount - MAX_ROWS;
  while (extra-- > 0) pane.firstElementChild?.remove();
  pane.scrollTop = pane.scrollHeight;
}
function addText(text: string): void {
  for (const l of text.split(/\r?\n/)) if (l.trim()) pending.push(l);
  if (!frame) frame = requestAnimationFrame(paint);
}
const empty = () => {
  pending = [];
  pane.textContent = '';
};

if (has('onConsole'))
  (zurivuApi.onConsole as (cb: (p: { line?: string }) => void) => void)((p) => addText(String(p?.line ?? '')));
if (has('onConsoleCleared')) (zurivuApi.onConsoleCleared as (cb: () => void) => void)(empty);
clear.addEventListener('click', async () => {
  let reason = '';
  try {
    const r = has('consoleClear') ? await api('consoleClear') : { ok: false, error: 'clear_failed' };
    if (r?.ok === false) reason = String(r.error || 'clear_failed');
  } catch (err) {
    reason = (err as Error).message;
  }
  empty();
  if (reason && has('log')) void api('log', `[console] 清空日志文件失败：${reason}`).catch(() => {});
});
if (has('consoleTail')) void api('consoleTail', TAIL_BYTES).then((r) => addText(String(r?.text ?? '')));
if (has('getStatus'))
  void api('getStatus').then((s) => {
    if (s?.consolePath) pathEl.textContent = String(s.consolePath);
  });
