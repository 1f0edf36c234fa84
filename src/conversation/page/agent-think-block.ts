/**
 * The session view's collapsible thinking block of the running round: closed
 * it only counts the characters; opened it shows the text and follows it while
 * the reader stays at the bottom.
 */
import './agent-think-block.css';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { agentThinkStickOf, agentThinkText, applyAgentThinkScroll, bindAgentThinkScroll } from './conv-stick';

type Session = { id?: unknown } | null | undefined;

export const agentThinkSummary = (text: string) => `${t('思考过程 · ')}${text.length}${t(' 字')}${t(' · 点击查看')}`;

export function agentThinkBlockEl(session: Session): HTMLDetailsElement {
  const box = document.createElement('details');
  box.id = 'agent-think';
  box.className = 'agent-think';
  const sum = el('summary', 'agent-think-sum', agentThinkSummary(agentThinkText(session)));
  const body = el('pre', 'agent-think-body');
  body.id = 'agent-think-body';
  bindAgentThinkScroll(session, body);
  box.addEventListener('toggle', () => {
    if (!box.open) return;
    body.textContent = agentThinkText(session);
    sum.textContent = agentThinkSummary(body.textContent);
    // a reader who left it at the bottom comes back to the newest text
    applyAgentThinkScroll(session, body, agentThinkStickOf(session));
  });
  box.append(sum, body);
  return box;
}

/** Puts the block into a live row when the inline thinking is hidden; removes it otherwise. */
export function syncAgentThinkBlock(row: HTMLElement, session: Session, shownInline: boolean): void {
  const old = row.querySelector<HTMLElement>(':scope > #agent-think');
  if (shownInline) {
    old?.remove();
    return;
  }
  if (old) return;
  const head = row.querySelector(':scope > .dad-msg-head');
  if (head) head.after(agentThinkBlockEl(session));
  else row.prepend(agentThinkBlockEl(session));
}
