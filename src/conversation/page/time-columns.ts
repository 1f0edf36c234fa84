/** The time column on the left of each transcript item, with a step's token line on its last item. */
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { dadSegDurText, dadTokShort, formatMsgStamp, formatMsgTimeSec } from '../common/time-format';
import type { StepTok } from '../common/token-steps';

/**
 * Accepts finite numbers above zero only: 0, NaN, Infinity and a numeric string such as "1700" all
 * count as no time.
 */
const pos = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function dadSegTokTitle(tok: StepTok): string {
  const parts = [
    t('这一步的 token'),
    t('计费输入 {in}（缓存读 {read} · 缓存写入 {write}）', {
      in: dadTokShort(tok.in),
      read: dadTokShort(tok.cacheRead),
      write: dadTokShort(tok.cacheWrite),
    }),
    `${t('输出')} ${dadTokShort(tok.out)}`,
  ];
  if (tok.reasoning > 0) parts.push(`${t('推理')} ${dadTokShort(tok.reasoning)}`);
  // The call count appears from two upwards; 0 and 1 both add nothing.
  if (Math.max(1, tok.calls) > 1) parts.push(t('本步 {n} 次调用', { n: tok.calls }));
  const who = [tok.provider, tok.model].filter(Boolean).join(' · ');
  if (who) parts.push(who);
  return parts.join(' · ');
}

export function dadSegTokEl(tok: StepTok | null | undefined): HTMLElement | null {
  // Input and output both at zero mean no line, even if the cache counts are set.
  if (!tok || (!tok.in && !tok.out)) return null;
  const line = el(
    'span',
    'dad-seg-tok',
    el('span', 'dad-tok-in', `↑${dadTokShort(tok.in)}`),
    ' ',
    el('span', 'dad-tok-out', `↓${dadTokShort(tok.out)}`),
  );
  line.title = dadSegTokTitle(tok);
  return line;
}

export function dadSegTimeEl(own: unknown, doneAt: unknown, msgAt: unknown, tok?: StepTok | null): HTMLElement | null {
  // The item's own time comes first, then the message's. With `own` 0 and a valid `msgAt`, the
  // message time is shown and the column is marked `is-approx`; with neither there is no column.
  const mine = pos(own);
  const use = mine ? own : pos(msgAt) ? msgAt : 0;
  if (!use) return null;
  const text = formatMsgTimeSec(use);
  if (!text) return null;
  // A duration needs the item's own start. Measured from the message time it would describe
  // something else, so approximate columns have none.
  const dur = mine ? dadSegDurText(own, doneAt) : '';
  const col = el('span', `dad-seg-time${mine ? '' : ' is-approx'}`, dur ? `${text} · ${dur}` : text);
  let title = mine
    ? `${t('这一项自己的时刻（精确到秒）')} · ${formatMsgStamp(use)}${dur ? `${t('，耗时 ')}${dur}` : ''}`
    : `${t('这一项自己没有独立时刻（老存档的段）：显示的是所属消息的时刻')} · ${formatMsgStamp(use)}`;
  const line = dadSegTokEl(tok);
  if (line) {
    // The token details are repeated in the column's tooltip, so they can also be read when
    // hovering over the time.
    title += ` · ${line.title}`;
    col.append(line);
  }
  col.title = title;
  return col;
}

/**
 * Returns the host it was given, null included, so a call can wrap an expression that builds an
 * element. Without a usable time the host stays untouched. It does not look for an existing
 * column, so it should run once per host.
 */
export function dadSegTimeAttach<H extends HTMLElement | null>(
  host: H,
  own: unknown,
  doneAt: unknown,
  msgAt: unknown,
  tok?: StepTok | null,
): H {
  if (!host) return host;
  const col = dadSegTimeEl(own, doneAt, msgAt, tok);
  if (!col) return host;
  host.classList.add('dad-seg-has-time');
  if (col.querySelector('.dad-seg-tok')) host.classList.add('dad-seg-has-tok');
  host.prepend(col);
  return host;
}
