/**
 * The pet's chat page. It keeps nothing of its own beyond what it shows: messages,
 * slots, the run and the provider choice live in the pet process, reached through
 * `petApi` alone.
 */
import { I18n } from '../../../shared/common/i18n';
import { failureText } from '../../../shared/common/result';
import { renderMarkdown } from './chat-markdown';

type Rec = Record<string, unknown>;
type Fn = (...a: unknown[]) => Promise<Rec | undefined>;
type Sub = (cb: (p: Rec | undefined) => void) => () => void;
/**
 * Only getConfig, chatHistory and chatSend are required. The other calls and subscriptions may be
 * absent, so their callers check or use ?. first.
 */
interface PetApi {
  locale?: string;
  getConfig: Fn;
  chatHistory: Fn;
  chatSend: Fn;
  chatStop?: Fn;
  chatClear?: Fn;
  listSessions?: Fn;
  switchSession?: Fn;
  listProviders?: Fn;
  setConfig?: Fn;
  toggleChat?: Fn;
  onChatStatus?: Sub;
  onChatDelta?: Sub;
  onChatDone?: Sub;
  onChatError?: Sub;
  onSessionsUpdated?: Sub;
  onConfig?: Sub;
}
/**
 * The index counts from 0; the slot's title shows it plus one.
 */
interface Summary {
  index: number;
  hasMessages: boolean;
  active: boolean;
}
interface Row {
  id: string;
  name: string;
  models: string[];
}

declare const petApi: PetApi | undefined;
// a page opened without the pet's bridge has no such name at all
const api = typeof petApi === 'undefined' ? undefined : petApi;
const t = (s: string) => I18n.t(s);
/**
 * The cast hides a null, so the ids used here have to be in the page before this module runs.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $('list');
const input = $<HTMLInputElement>('input');
const sendBtn = $<HTMLButtonElement>('send');
/**
 * True while a run is on. It blocks a second send and turns the send button into a stop button;
 * change it through setBusy so the label stays in step.
 */
let busy = false;
/**
 * The bubble the running answer is written into. Null makes the next delta open a new one.
 */
let streamed: HTMLElement | null = null;
let statusLine: HTMLElement | null = null;
let sessions: Summary[] = [];
let providers: Row[] = [];

const scroll = () => {
  list.scrollTop = list.scrollHeight;
};

/**
 * Only assistant text goes in as HTML, by way of renderMarkdown. Other roles use textContent, so
 * markup a user types is shown and not interpreted.
 */
function setBubbleContent(b: HTMLElement, role: string, text: string): void {
  if (role === 'assistant') b.innerHTML = renderMarkdown(text, t('已阻止不安全链接'));
  else b.textContent = text;
}

function addMsg(role: 'user' | 'assistant' | 'sys' | 'status', text: string): HTMLElement {
  const b = document.createElement('div');
  b.className = `msg ${role}`;
  setBubbleContent(b, role, text);
  list.append(b);
  scroll();
  return b;
}

/**
 * Keeps at most one status row: blank text removes it, other text reuses the row or adds one at
 * the end of the list.
 */
function setStatus(text: string): void {
  if (!String(text ?? '').trim()) {
    statusLine?.remove();
    statusLine = null;
    return;
  }
  if (!statusLine) statusLine = addMsg('status', text);
  else statusLine.textContent = text;
  scroll();
}

function setBusy(on: boolean): void {
  busy = on;
  sendBtn.textContent = on ? t('停止') : t('发送');
  sendBtn.classList.toggle('stop', on);
}

/**
 * Without an array the last known list is drawn again. All ten buttons are rebuilt each time, and
 * an index missing from the list is drawn as an empty slot.
 */
function renderSlots(next?: unknown): void {
  if (Array.isArray(next)) sessions = next as Summary[];
  const row = $('slots');
  row.replaceChildren();
  for (let i = 0; i < 10; i++) {
    const s = sessions.find((x) => x.index === i) ?? { index: i, hasMessages: false, active: false };
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'slot';
    b.dataset.index = String(i);
    b.classList.toggle('has', !!s.hasMessages);
    b.classList.toggle('active', !!s.active);
    b.title = `${t('会话 ')}${i + 1}${s.hasMessages ? t('（有记录）') : t('（空）')}`;
    b.addEventListener('click', () => void switchSlot(i));
    row.append(b);
  }
}

/**
 * The text is the whole answer so far, not the newest piece, as it replaces what the bubble holds.
 * Clearing the status first takes its row away before a new bubble is appended.
 */
function streamInto(text: string, fresh = false): void {
  setStatus('');
  if (fresh || !streamed) streamed = addMsg('assistant', '');
  setBubbleContent(streamed, 'assistant', text);
  // Keeps the Markdown source, which onChatDone reads to tell whether anything was written.
  streamed.dataset.text = text;
  scroll();
}

function paintMessages(messages: { role: string; content?: string }[]): void {
  list.replaceChildren();
  // Both elements have just left the list. Kept references would send later deltas and statuses
  // into nodes no longer on the page.
  streamed = null;
  statusLine = null;
  if (!messages.length) addMsg('sys', t('点下方槽位切换会话；🐋 选模型'));
  for (const m of messages) addMsg(m.role === 'user' ? 'user' : 'assistant', m.content ?? '');
}

/**
 * Brings the page in line with a run that may already be under way, for instance when the user
 * switches to a slot that is still answering.
 */
function applyRunUi(state: { busy?: boolean; status?: string; streamingText?: string }): void {
  setBusy(!!state.busy);
  if (!state.busy) {
    setStatus('');
    return;
  }
  setStatus(state.status || t('努力思考中…'));
  if (state.streamingText) {
    // streamInto clears the status row and its variable, so the fact that there was one is noted
    // first. A status given by the state is then put back below the bubble; the default thinking
    // text is not.
    const s = statusLine;
    streamInto(state.streamingText);
    if (s && state.status) setStatus(state.status);
  }
}

/**
 * The order matters: painting empties the list, so the run's bubble and status row have to come
 * after it. An undefined reply leaves the page as it is.
 */
function applyView(v: Rec | undefined): void {
  if (!v) return;
  renderSlots(v.sessions);
  paintMessages(Array.isArray(v.messages) ? (v.messages as { role: string; content?: string }[]) : []);
  applyRunUi(v as { busy?: boolean; status?: string; streamingText?: string });
}

async function refreshSlots(): Promise<void> {
  if (!api?.listSessions) return;
  const r = await api.listSessions();
  renderSlots(r?.sessions);
}

async function switchSlot(i: number): Promise<void> {
  if (!api?.switchSession) return;
  applyView(await api.switchSession(i));
}

/**
 * A successful send leaves the page busy; the done or error event ends that state. Only a failed
 * send is undone here, as its branch does not wait for an event.
 */
async function send(): Promise<void> {
  if (!api || busy) return;
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  addMsg('user', text);
  setBusy(true);
  // Forgets the previous answer's bubble, so the first delta opens a new one below the message
  // just added.
  streamed = null;
  setStatus(t('努力思考中…'));
  // A rejected call is turned into the same shape as a refusal, so one branch handles both. A
  // missing reply counts as a failure too.
  const r = await api.chatSend(text).catch((e: Error): Rec => ({ ok: false, error: e.message }));
  if (!r || r.ok === false) {
    setStatus('');
    addMsg('sys', t('发送失败：') + (r?.error ? t(String(r.error)) : t('未知')));
    setBusy(false);
    return;
  }
  await refreshSlots();
}

function setTitle(cfg: { personaName?: string } | undefined): void {
  $('title').textContent = cfg?.personaName || 'Purrkin';
}

/**
 * An unknown provider falls back to the first one. The wanted model is set only when it is among
 * the options, since a select given a value it lacks ends up with nothing selected.
 */
function fillModels(providerId: string, wanted?: string): void {
  const sel = $<HTMLSelectElement>('modelSelect');
  sel.replaceChildren();
  const p = providers.find((x) => x.id === providerId) ?? providers[0];
  for (const m of p?.models ?? []) sel.append(new Option(m, m));
  if (wanted && [...sel.options].some((o) => o.value === wanted)) sel.value = wanted;
  else if (sel.options.length) sel.selectedIndex = 0;
}

async function openProvPanel(): Promise<void> {
  if (!api?.listProviders) return;
  const r = await api.listProviders();
  providers = Array.isArray(r?.providers) ? (r.providers as Row[]) : [];
  const sel = $<HTMLSelectElement>('provSelect');
  sel.replaceChildren();
  const none = !providers.length;
  $('provNote').hidden = !none;
  $('provNote').textContent = t('未找到文本服务商，请先在 Zelvik 设置中配置。');
  $('provLabel').hidden = none;
  $('modelLabel').hidden = none;
  for (const p of providers) sel.append(new Option(p.name || p.id, p.id));
  // A saved provider that is no longer in the list gives way to the first one; with no providers
  // this is undefined and fillModels leaves the model list empty.
  const chosen = providers.some((p) => p.id === r?.chatProviderId) ? String(r?.chatProviderId) : providers[0]?.id;
  if (chosen) sel.value = chosen;
  fillModels(chosen ?? '', String(r?.chatModel ?? ''));
  $('provPanel').hidden = false;
}

/**
 * The locale is set before any text is drawn, because t is applied once, at drawing time. Without
 * a bridge the page gets its labels and empty slots, then stops before any listener is added.
 */
function boot(): void {
  I18n.setLocale(api?.locale === 'en' ? 'en' : 'zh');
  document.title = 'Purrkin';
  for (const [id, tip] of [
    ['btnProv', '模型提供商'],
    ['btnClear', '清空当前会话'],
    ['btnClose', '关闭'],
  ])
    $(id).title = t(tip);
  $('btnClear').textContent = t('清');
  $('slots').title = t('会话槽位');
  $('provLabelText').textContent = t('服务商');
  $('modelLabelText').textContent = t('模型');
  $('provCancel').textContent = t('取消');
  $('provSave').textContent = t('保存');
  input.placeholder = t('和我说点什么…');
  setBusy(false);
  renderSlots([]);
  if (!api) {
    addMsg('sys', t('ipc 未接通'));
    return;
  }
  // Not awaited, so the subscriptions and buttons below are in place before the first reply
  // arrives.
  void (async () => {
    setTitle((await api.getConfig())?.config as { personaName?: string } | undefined);
    applyView(await api.chatHistory());
  })();
  api.onChatStatus?.((p) => setStatus(String(p?.text ?? '')));
  api.onChatDelta?.((p) => streamInto(String(p?.text ?? ''), !!p?.reset));
  api.onChatDone?.((p) => {
    // A stopped run with only blank text loses its bubble and gets a note instead. If some text
    // had arrived, say "Hi", that bubble stays and no note is added.
    if (p?.stopped) {
      if (streamed && !(streamed.dataset.text ?? '').trim()) {
        streamed.remove();
        streamed = null;
      }
      if (!streamed) addMsg('sys', t('已终止'));
    }
    streamed = null;
    setStatus('');
    setBusy(false);
    void refreshSlots();
    input.focus();
  });
  api.onChatError?.((p) => {
    // Only the reference is dropped: what had streamed so far stays on the page above the error.
    streamed = null;
    setStatus('');
    // a dropped line or a refused socket in plain words, the system's after them
    addMsg('sys', t('错误：') + (p?.error ? failureText(String(p.error), (k, v) => I18n.t(k, v)) : t('未知')));
    setBusy(false);
  });
  api.onSessionsUpdated?.((p) => renderSlots(p?.sessions));
  api.onConfig?.((p) => setTitle(p?.config as { personaName?: string } | undefined));
  sendBtn.addEventListener('click', () => {
    if (busy) void api.chatStop?.();
    else void send();
  });
  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not send the
    // half-typed message.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      if (!busy) void send();
    }
  });
  $('btnClear').addEventListener('click', async () => {
    // A refusal leaves the messages in place and says why; otherwise the view is drawn again from
    // the pet's own history.
    const r = await api.chatClear?.();
    if (r?.ok === false) {
      addMsg('sys', t(r.error === 'busy' ? '当前会话正在回答，稍后再清' : String(r.error ?? '')));
      return;
    }
    applyView(await api.chatHistory());
  });
  // set once the close goes ahead: a toggle then would make a new window once this one is gone
  let leaving = false;
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  $('btnClose').addEventListener('click', () => {
    window.close();
    // a window the page did not open itself may refuse: the pet hides it instead
    setTimeout(() => {
      if (!leaving) void api.toggleChat?.();
    }, 50);
  });
  $('btnProv').addEventListener('click', () => void openProvPanel());
  // No wanted model is passed, so a change of provider selects its first model.
  $<HTMLSelectElement>('provSelect').addEventListener('change', (e) =>
    fillModels((e.target as HTMLSelectElement).value),
  );
  $('provCancel').addEventListener('click', () => {
    $('provPanel').hidden = true;
  });
  $('provSave').addEventListener('click', async () => {
    await api.setConfig?.({
      chatProviderId: $<HTMLSelectElement>('provSelect').value,
      chatModel: $<HTMLSelectElement>('modelSelect').value,
    });
    $('provPanel').hidden = true;
  });
}

boot();
