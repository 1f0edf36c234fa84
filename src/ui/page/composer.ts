/**
 * The session composer's send action and keys: Enter sends (Shift+Enter breaks
 * the line), or Ctrl+Enter when the chat setting asks for new lines on Enter.
 */
import { maybe } from '../../shared/page/service-registry';
import { SESSION_COMPOSER } from './services';
import { S } from './state';

const input = () => document.getElementById('agentInput') as HTMLTextAreaElement | null;

export function doSend(): void {
  const c = maybe(SESSION_COMPOSER);
  const inp = input();
  if (!c || !inp) return;
  const text = inp.value;
  const clear = () => {
    inp.value = '';
    c.stashDraft('');
  };
  if (text.trim() && c.appsDevFirstRound(text)) {
    clear();
    return;
  }
  if (c.viewSessionBusy()) {
    if (!text.trim()) c.stopViewSession();
    else {
      clear();
      void c.sendText(text).catch(() => undefined);
    }
    c.paintSendState();
    return;
  }
  if (!text.trim()) return;
  clear();
  void c.sendText(text).catch(() => undefined);
  c.paintSendState();
}

/** Whether a key press sends under the `chatEnter` setting of the agent section. */
export function composerKeySends(
  ev: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
): boolean {
  if (ev.key !== 'Enter' || ev.isComposing) return false;
  const dad = S.config?.dad as { chatEnter?: unknown } | undefined;
  if (dad?.chatEnter === 'newline') return ev.ctrlKey || ev.metaKey;
  return !ev.shiftKey;
}

/** `init` binds the send button and the input once. */
export function bindSessionComposer(): void {
  const inp = input();
  maybe(SESSION_COMPOSER)?.bindViewControls();
  document.getElementById('agentSend')?.addEventListener('click', () => doSend());
  if (!inp) return;
  inp.addEventListener('input', () => {
    const c = maybe(SESSION_COMPOSER);
    c?.stashDraft(inp.value);
    c?.paintSendState();
  });
  inp.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented || !composerKeySends(ev)) return;
    ev.preventDefault();
    doSend();
  });
}
