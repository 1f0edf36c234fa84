/** The info pop-over of a Plugins dialog card: description, embedded back-end console and self-check lines. */
import { appClipboardCopy } from '../../../ui/page/clipboard-copy';
import { el } from '../../../ui/page/dom';
import { I18n, t } from '../../../ui/page/i18n-page';
import { toast } from '../../../ui/page/toast';
import {
  type BackendPluginSpec,
  backendStatusLineText,
  pluginPopPosition,
  pluginSelfcheckLines,
} from '../../common/plugin-card-rules';
import { type PluginItem, pluginLoc, plugState } from './dialog-state';
import { pluginCall } from './plugin-api';
import { backendStatus } from './plugin-cards';
import { renderUserPluginPanel } from './user-plugin-section';

/**
 * Shows one info pop-over at a time inside the shared overlay and keeps its console text up to
 * date. Opening first closes whatever was shown, then fills the same element again and places it
 * beside its card. For a back-end, a loop reads status and log, writes them and sets a timer for
 * the next round. `popGen` ties this together: closing raises it, and work begun under an older
 * number stops when it notices.
 */
const CONSOLE_POLL_MS = 1500;
const TAIL_BYTES = 16000;
/**
 * The timer between two polls, empty while a poll is waiting for its answers. One variable is
 * enough because only one pop-over is open at a time.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Raised by each close. Clearing the timer can't stop a poll that is already waiting on the host,
 * so such a poll compares this number instead.
 */
let popGen = 0;

function layer(): HTMLElement | null {
  return document.getElementById('overlay');
}

export function pluginPopEl(): HTMLElement | null {
  return layer()?.querySelector<HTMLElement>(':scope > .plugin-pop') ?? null;
}

/**
 * Reuses the pop-over element or creates it hidden; null when the page has no overlay to hold it.
 */
function ensurePop(): HTMLElement | null {
  const lay = layer();
  if (!lay) return null;
  let pop = pluginPopEl();
  if (!pop) {
    pop = el('div', { class: 'plugin-pop', id: 'pluginPop', role: 'dialog' });
    pop.hidden = true;
    lay.append(pop);
  }
  return pop;
}

/**
 * Can be called when nothing is open: the marks and timer are cleared anyway, and a missing
 * element ends it early.
 */
export function closePluginPop(): void {
  popGen++;
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  for (const c of document.querySelectorAll('.plug-card.selected')) c.classList.remove('selected');
  document.querySelector('.plug-grid.has-pop')?.classList.remove('has-pop');
  const pop = pluginPopEl();
  if (!pop) return;
  pop.hidden = true;
  pop.classList.remove('flipped', 'with-console', 'up-panel');
  // `openPluginPop` and `repaintPluginPopCheck` read this id to tell which card is shown, so it
  // must not outlast the content.
  delete pop.dataset.pluginId;
  pop.replaceChildren();
}

/**
 * Measures the pop-over as drawn, so it has to be visible and filled by then.
 */
function place(pop: HTMLElement, card: HTMLElement): void {
  const c = card.getBoundingClientRect();
  const p = pop.getBoundingClientRect();
  const at = pluginPopPosition(c, { width: p.width, height: p.height }, window.innerHeight);
  pop.style.left = `${Math.round(at.left)}px`;
  pop.style.top = `${Math.round(at.top)}px`;
  pop.classList.toggle('flipped', at.flipped);
}

/**
 * Builds the console part and starts its polling at once. `gen` is the number the pop-over was
 * opened under.
 */
function consoleBox(spec: BackendPluginSpec, gen: number): HTMLElement {
  const status = el('div', { class: 'plug-pop-status', text: t('正在读取插件状态…') });
  const notice = el('div', { class: 'plug-pop-notice' });
  notice.hidden = true;
  const log = el('pre', { class: 'plug-pop-log' });
  const copy = el('button', { class: 'zov-btn', type: 'button', text: t('复制') });
  copy.addEventListener('click', (e) => {
    e.stopPropagation();
    void appClipboardCopy(log.textContent ?? '', t('已复制控制台内容'));
  });
  const clear = el('button', { class: 'zov-btn', type: 'button', text: t('清屏') });
  clear.addEventListener('click', async (e) => {
    e.stopPropagation();
    // The shown text is emptied only after the host confirms, so a failed clear leaves the log
    // readable.
    const r = await pluginCall(`${spec.api}ConsoleClear`);
    if (r.ok) {
      log.textContent = '';
      toast(t('日志已清空（文件已清空，不是只清显示）'), 'ok');
    } else toast(t('清空日志失败：') + t(String(r.message || r.error || '未知错误')), 'err');
  });
  const poll = async () => {
    if (gen !== popGen) return;
    const st = await backendStatus(spec);
    const tail = await pluginCall(`${spec.api}ConsoleTail`, TAIL_BYTES);
    // Checked again after the two calls, since the pop-over may have closed or moved to another
    // card meanwhile; going on would set a timer nobody clears.
    if (gen !== popGen) return;
    status.textContent = backendStatusLineText(st, spec, plugState.starting.has(spec.key), t);
    const last = plugState.lastErr.get(spec.key);
    // The host's current notice goes before the last error stored by a start or stop.
    const hint = String(st.notice ?? '') || last || '';
    notice.hidden = !hint;
    notice.textContent = hint ? `${t('后端提示')}${t('：')}${t(hint)}` : '';
    const text = typeof tail.text === 'string' ? tail.text : Array.isArray(tail.lines) ? tail.lines.join('\n') : '';
    // A failed read keeps the previous text. Unchanged text is not written again, as replacing it
    // would drop a selection the user is making.
    if (tail.ok !== false && log.textContent !== text) log.textContent = text;
    // Set after the answers are in, so slow polls never overlap; the interval is the pause between
    // two rounds.
    pollTimer = setTimeout(() => void poll(), CONSOLE_POLL_MS);
  };
  void poll();
  return el(
    'div',
    { class: 'plug-pop-console' },
    status,
    notice,
    log,
    el('div', { class: 'plug-pop-tools' }, copy, clear),
  );
}

function selfcheckRow(id: string): HTMLElement | null {
  const rec = plugState.check.checks[id];
  if (!rec) return null;
  const [head, detail] = pluginSelfcheckLines(rec, t);
  const box = el('div', { class: 'plug-pop-check' }, el('div', { class: 'plug-pop-check-head', text: head }));
  if (detail) box.append(el('div', { class: 'plug-pop-check-detail', text: detail }));
  return box;
}

/** Opens the pop-over for a card, or closes it when that card's pop-over is already shown. */
export function openPluginPop(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec | null): void {
  const pop = ensurePop();
  if (!pop) return;
  // Worked out before the close below, which wipes the id and the selected mark it compares.
  const same = !pop.hidden && pop.dataset.pluginId === item.id && card.classList.contains('selected');
  closePluginPop();
  if (same) return;
  // Taken after the close has raised the number; an earlier value would stop the console's first
  // poll at once.
  const gen = popGen;
  card.classList.add('selected');
  card.closest('.plug-grid')?.classList.add('has-pop');
  pop.dataset.pluginId = item.id;
  const lang = I18n.getLocale();
  pop.append(
    el('div', { class: 'plug-pop-title', text: pluginLoc(item.title, lang) || item.id }),
    el('div', { class: 'plug-pop-desc', text: pluginLoc(item.subtitle, lang) || t('暂无描述') }),
  );
  if (spec) {
    pop.classList.add('with-console');
    pop.append(consoleBox(spec, gen));
  }
  const row = selfcheckRow(item.id);
  if (row) pop.append(row);
  const close = el('button', { class: 'plug-pop-close', type: 'button', 'aria-label': t('关闭'), title: t('关闭') });
  close.textContent = '✕';
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    closePluginPop();
  });
  pop.append(close);
  if (item.handler === 'userplugin') renderUserPluginPanel(pop, item);
  pop.hidden = false;
  // Placed after `hidden` is lifted, because a hidden element has no size to measure.
  place(pop, card);
  // Placed again in the next frame, when late layout changes have settled, unless the pop-over was
  // closed or reopened by then.
  requestAnimationFrame(() => {
    if (gen === popGen) place(pop, card);
  });
}

/** The pop-over's self-check line after the summary was read again. */
export function repaintPluginPopCheck(): void {
  const pop = pluginPopEl();
  const id = pop?.dataset.pluginId;
  if (!pop || pop.hidden || !id) return;
  const row = selfcheckRow(id);
  const old = pop.querySelector('.plug-pop-check');
  // Three cases: swap the old line for the new one, insert a first one ahead of the close button,
  // or remove a line whose record is gone.
  if (old && row) old.replaceWith(row);
  else if (row) pop.querySelector('.plug-pop-close')?.before(row);
  else old?.remove();
}
