/**
 * The transcript rows of the run core's own session lines: the way on under a
 * round-end trace ("重发本轮") and the neutral line of a round the user closed.
 * The session view paints them; everything else of the transcript is its own.
 */
import { ixBrowserResend } from '../../sessions/page/session-turns';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openCompactPop, userClosedRowEl } from './compact-rows';
import { TRANSCRIPT_ROWS } from './services';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function ixRoundEndPaint(line: HTMLElement, message: Record<string, unknown>): void {
  line.querySelector('.ix-round-exit')?.remove();
  const box = el('div', 'ix-round-exit');
  const go = el('button', 'mini primary', t('重发本轮'));
  go.type = 'button';
  go.title = t('先终止当前这一轮，再把最后一条用户消息重新发一次');
  const key = str(message._roundKey);
  const sessionId = key.startsWith('agent:') ? key.slice(6) : '';
  go.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void ixBrowserResend(sessionId);
  });
  box.append(el('span', 'ix-round-exit-text', t('这一轮已经结束。要从头再跑一遍就点「重发本轮」。')), go);
  line.append(box);
}

provide(TRANSCRIPT_ROWS, { ixRoundEndPaint, userClosedRowEl, openCompactPop });

export { userClosedRowEl };
