/** Streamed answer text written in place: continuation frames append only the new characters. */
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';

export { DAD_STREAM_PLAIN_MAX, DAD_STREAM_TIERS, dadStreamGapFor } from '../common/transcript-rules';

/**
 * Only direct text children count, so text inside the time label or the hint is never taken for
 * the answer. A created node goes after a leading time label, otherwise first.
 */
export function dadStreamTextNode(host: HTMLElement, create = false): Text | null {
  for (const n of Array.from(host.childNodes)) if (n.nodeType === Node.TEXT_NODE) return n as Text;
  if (!create) return null;
  const node = document.createTextNode('');
  const first = host.firstElementChild;
  if (first?.classList.contains('dad-seg-time')) first.after(node);
  else host.prepend(node);
  return node;
}

export function dadSegSetStreamText(host: HTMLElement | null, text: string | null | undefined): void {
  if (!host) return;
  const full = text == null ? '' : String(text);
  const node = dadStreamTextNode(host, false);
  const prev = node ? node.data.length : 0;
  if (node && prev > 0 && full.length > prev) {
    // Only the last 16 old characters are compared, keeping long answers cheap: with 20 shown and
    // 25 given, 4 to 20 must match, then 5 are appended. Shorter, equally long or differing text
    // is rebuilt below.
    const from = Math.max(0, prev - 16);
    if (node.data.slice(from) === full.slice(from, prev)) {
      node.appendData(full.slice(prev));
      return;
    }
  }
  // Setting textContent removes every child element, so the time label and hint are picked out
  // first and put back around the text.
  let time: Element | null = null;
  let hint: Element | null = null;
  for (const c of Array.from(host.children)) {
    if (!time && c.classList.contains('dad-seg-time')) time = c;
    if (c.classList.contains('dad-stream-hint')) hint = c;
  }
  host.textContent = full;
  if (time) host.prepend(time);
  if (hint) host.append(hint);
}

export function dadStreamHintSet(host: HTMLElement | null, on: boolean): void {
  if (!host) return;
  const cur = host.querySelector(':scope > .dad-stream-hint');
  if (on && !cur) host.append(el('span', 'dad-stream-hint', t('（长回复：正文以纯文本预览，结束后自动排版）')));
  else if (!on && cur) cur.remove();
}
