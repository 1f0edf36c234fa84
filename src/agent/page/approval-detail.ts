/**
 * What an approval card allows, word for word: the command line of a shell ask
 * and the resolved targets of a write. A long text is cut to a few lines; the
 * whole of it shows on hover and on a click. Key-shaped texts are masked.
 */

import { scrubSecrets } from '../../shared/common/key-scrub';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { ASK_LINE, askOfValue } from '../common/approval-asks';

type Data = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function fullText(value: string, cls: string): HTMLElement {
  const shown = scrubSecrets(value);
  const node = el('div', `ix-full-text ${cls}`, shown);
  node.title = shown;
  node.addEventListener('click', () => node.classList.toggle('open'));
  return node;
}

export function approvalDetailEl(data: Data): HTMLElement | null {
  const args = data.args && typeof data.args === 'object' ? (data.args as Data) : {};
  const command = text(data.command) || text(args.command);
  const paths = (Array.isArray(data.paths) ? data.paths : []).map(text).filter(Boolean);
  if (!command && !paths.length) return null;
  const box = el('div', 'ix-allow');
  if (command) box.append(el('div', 'ix-allow-label', t('命令：')), fullText(command, 'ix-cmd'));
  if (paths.length) {
    box.append(el('div', 'ix-allow-label', t('目标路径：')));
    for (const p of paths) box.append(fullText(p, 'ix-target'));
  }
  return box;
}

/** the card's reason line: what the call does and why it asks, with its path or command */
export function approvalReasonText(data: Data): string {
  const ask = askOfValue(data.ask);
  if (!ask) return String(data.reason ?? '');
  const args = data.args && typeof data.args === 'object' ? (data.args as Data) : {};
  const paths = (Array.isArray(data.paths) ? data.paths : []).map(text).filter(Boolean);
  const target = ask === 'command' ? text(data.command) || text(args.command) : paths.join(' · ');
  return `${t(ASK_LINE[ask])}${scrubSecrets(target.replace(/\s+/g, ' '))}`;
}
