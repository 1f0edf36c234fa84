/**
 * The session composer's send action and keys: Enter sends (Shift+Enter breaks
 * the line), or Ctrl+Enter when the chat setting asks for new lines on Enter.
 */
import { use } from '../../shared/page/service-registry';
import { bindAssistInputs } from './assist-input';
import { composerKeySends, promptMenus, slashTook } from './send-key';
import { SESSION_COMPOSER } from './services';

const input = () => document.getElementById('agentInput') as HTMLTextAreaElement | null;

export function doSend(): void {
  const c = use(SESSION_COMPOSER);
  const inp = input();
  if (!inp) return;
  const text = inp.value;
  const clear = () => {
    inp.value = '';
    c.stashDraft('');
  };
  const first = text.trim() ? c.appsDevFirstRound(text) : false;
  // "hold": the develop page could not take the request; the text stays where it is
  if (first === 'hold') return;
  if (first) {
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

/** `init` binds the send button and the input once. */
export function bindSessionComposer(): void {
  const inp = input();
  use(SESSION_COMPOSER).bindViewControls();
  document.getElementById('agentSend')?.addEventListener('click', () => doSend());
  if (!inp) return;
  bindWorkspaceField();
  bindAssistInputs();
  inp.addEventListener('input', () => {
    try {
      void Promise.resolve(promptMenus()?.slashTick(inp, 'agent')).catch(() => undefined);
    } catch {
      // the menu follows on the next key
    }
    const c = use(SESSION_COMPOSER);
    c.stashDraft(inp.value);
    c.paintSendState();
  });
  inp.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented || slashTook(inp, ev) || !composerKeySends(ev)) return;
    ev.preventDefault();
    doSend();
  });
}

/** The session view's work-directory field: a change goes to the session it was filled for, and its stored file. */
function bindWorkspaceField(): void {
  const ws = document.getElementById('agentWsInput') as HTMLInputElement | null;
  ws?.addEventListener('change', () => {
    const view = use(SESSION_COMPOSER);
    const sid = ws.dataset.sid ?? '';
    delete ws.dataset.sid;
    void view.setViewWorkspace(ws.value.trim(), sid).catch(() => undefined);
  });
}
