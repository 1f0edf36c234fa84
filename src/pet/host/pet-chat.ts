/**
 * The pet's chat: ten session slots, runs over the pet's own gateway adapter (its data
 * directory is the pet folder), the events of those runs, stop, clear and the reset
 * after a persona change. The pet offers its runs no tool but web ones and approves
 * web search and fetch alone; it never lets its model ask the user.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { GATEWAY_TOOL_NAMES } from '../../agent/common/gateway-tool-names';
import { createDadAdapter, type GatewayEvent } from '../../agent/host/gateway-adapter';
import { readSettingsFileSync } from '../../core/host/settings-read';
import { I18n } from '../../shared/common/i18n';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { normalizeConfig, type PetConfig, pageConfigOf, pageSaveOf } from '../common/pet-config';
import { listTextProviders, resolveChatProvider, routeNameOf, zelvikPiProviders } from '../common/pet-providers';
import {
  CHAT_SLOT_COUNT,
  clampSlot,
  clearGensOf,
  keepLast,
  type PetChatMessage,
  type PetChatView,
  type PetSessionSummary,
  slotsOf,
} from '../common/pet-sessions';
import { isForbiddenPetTool, isWebToolName } from '../common/pet-tools';
import type { PetConfigStore } from './pet-config-store';
import { personaChanged, personaOf } from './pet-persona';

export const SESSION_FILE = 'chat-sessions.json';
export const STATUS_THINKING = '努力思考中…';
export const STATUS_HELP = '求助中…';
const WORKSPACES = 'workspace-chat-v6';

/**
 * One run in flight, in the map from chatSend until its done, error or stop. The slot is fixed at
 * the start, so the answer goes where the question was asked even if another slot is on show by
 * then. `acc` holds the whole text streamed so far.
 */
interface PetRun {
  sessionIndex: number;
  workspace: string;
  acc: string;
  status: string;
  aborted: boolean;
  savedOnAbort: boolean;
}

type Adapter = Pick<ReturnType<typeof createDadAdapter>, 'ensureStarted' | 'run' | 'cancel' | 'interact' | 'shutdown'>;

export interface PetChatDeps {
  petRoot: string;
  dataDir: string;
  appRoot: string;
  store: PetConfigStore;
  sendToChat: (channel: string, payload: unknown) => void;
  log: (line: string) => void;
  makeAdapter?: (onEvent: (e: GatewayEvent) => void) => Adapter;
}

/** Every gateway tool that is no web tool is hidden from the pet's runs. */
export const PET_HIDDEN_TOOLS = GATEWAY_TOOL_NAMES.filter((n) => !isWebToolName(n) || isForbiddenPetTool(n));

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createPetChat(d: PetChatDeps) {
  const file = path.join(d.petRoot, SESSION_FILE);
  let visible = clampSlot(d.store.loadConfig().chatSessionIndex);
  // Live copy of the visible slot, and the authority for it: every write puts it over what the
  // file holds there. The other slots are read from the file when needed.
  let history: PetChatMessage[] = readSessionSlots()[visible];
  // Keyed by request id. chatSend refuses a slot that already has a run, so there is at most one
  // per slot, while several slots may run side by side.
  const runs = new Map<string, PetRun>();
  let adapter: Adapter | null = null;

  function readFile(): unknown {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
  }

  function readSessionSlots(): PetChatMessage[][] {
    return slotsOf(readFile());
  }

  // Lets a failed write throw. chatSend takes its message back, keepAnswer turns the failure into
  // an error text, and clearCurrentSession restores the history.
  function writeFile(slots: PetChatMessage[][], clearGen: number[]): void {
    fs.mkdirSync(d.petRoot, { recursive: true });
    writeFileAtomicSync(file, JSON.stringify({ slots, clearGen, active: visible, at: Date.now() }));
  }

  // Writes the whole file again: slots and clear generations come from a fresh read, then the
  // visible slot is replaced by `history`. Whoever changes `visible` or `history` must therefore
  // keep the two in step, or messages land in the wrong slot.
  function writeSessionMeta(partial: { clearGen?: number[] } = {}): { clearGen: number[] } {
    const raw = readFile();
    const slots = slotsOf(raw);
    slots[visible] = history;
    const fromFile = clearGensOf(raw);
    const clearGen = fromFile.map((g, i) => {
      // A given generation wins over the one in the file, and the result is made a whole number of
      // at least 0: 2.7 becomes 2, -1 becomes 0, and what is no number becomes 0.
      const n = Math.floor(Number(partial.clearGen?.[i] ?? g));
      return Number.isFinite(n) ? Math.max(0, n) : 0;
    });
    writeFile(slots, clearGen);
    return { clearGen };
  }
  const persistSessions = () => writeSessionMeta();
  const slotClearGen = (slot: number) => clearGensOf(readFile())[clampSlot(slot)];

  // Builds and creates the folder that identifies a conversation to the gateway. Persona epoch 2,
  // slot 3 and clear generation 1 give "e2/s3/c1" under the workspaces folder. Raising the epoch
  // or the generation thus moves the slot's next run to another folder.
  function petWorkspaceDir(
    slot = visible,
    epoch = d.store.loadConfig().personaEpoch,
    gen = slotClearGen(slot),
  ): string {
    const dir = path.join(
      d.petRoot,
      WORKSPACES,
      `e${Math.max(0, Math.floor(epoch) || 0)}`,
      `s${clampSlot(slot)}`,
      `c${Math.max(0, Math.floor(gen) || 0)}`,
    );
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function findRunBySession(slot: number): [string, PetRun] | undefined {
    for (const e of runs) if (e[1].sessionIndex === slot) return e;
    return undefined;
  }

  function sessionSummaries(): PetSessionSummary[] {
    const slots = readSessionSlots();
    // The visible slot is judged by the history in memory, the others by the file.
    return Array.from({ length: CHAT_SLOT_COUNT }, (_, i) => ({
      index: i,
      hasMessages: (i === visible ? history : slots[i]).length > 0,
      active: i === visible,
    }));
  }

  function sessionRunState(slot: number) {
    const r = findRunBySession(slot)?.[1];
    return { busy: !!r, status: r?.status ?? '', streamingText: r?.acc ?? '' };
  }

  // Messages are copied one by one, so a receiver cannot change the live history. The answer of a
  // running slot is in `streamingText` and joins `messages` only when the run ends.
  const view = (): PetChatView => ({
    ok: true,
    index: visible,
    messages: history.map((m) => ({ ...m })),
    sessions: sessionSummaries(),
    ...sessionRunState(visible),
  });

  const sessionsUpdated = () => d.sendToChat('pet:sessionsUpdated', { sessions: sessionSummaries() });

  function ensurePetDad(): Adapter {
    adapter ??= d.makeAdapter
      ? d.makeAdapter(onPetDadEvent)
      : createDadAdapter({
          dataDir: d.petRoot,
          appRoot: d.appRoot,
          errLog: (l) => d.log(`[pet-dad] ${l}`),
          log: (l) => d.log(`[pet-dad] ${l}`),
          onEvent: onPetDadEvent,
        });
    return adapter;
  }

  function readAppConfig(): unknown {
    return readSettingsFileSync(d.dataDir) ?? {};
  }

  // Adds an answer to the slot that asked. For the visible slot it goes through `history`; if that
  // write throws, the answer stays in memory and goes out with the next write that succeeds. For
  // another slot only the file is changed, with the visible history written along and the clear
  // generations kept.
  function appendAssistantToSession(slotArg: number, content: string): void {
    if (!content) return;
    const slot = clampSlot(slotArg);
    const msg: PetChatMessage = { role: 'assistant', content, at: Date.now() };
    if (slot === visible) {
      history.push(msg);
      persistSessions();
      return;
    }
    const raw = readFile();
    const slots = slotsOf(raw);
    slots[visible] = history;
    slots[slot] = keepLast([...slots[slot], msg]);
    writeFile(slots, clearGensOf(raw));
  }

  // Asked anew at each event, since the user may switch slots while a run goes on.
  const isActive = (r: PetRun) => r.sessionIndex === visible;

  function setStatus(r: PetRun, status: string): void {
    r.status = status;
    if (isActive(r)) d.sendToChat('pet:chatStatus', { text: status });
  }

  /**
   * Stores a run's answer in its slot; a write that fails is the run's error, so the page
   * leaves its busy state and says the answer was not kept. Answers the error, or "".
   */
  function keepAnswer(r: PetRun, content: string): string {
    try {
      appendAssistantToSession(r.sessionIndex, content);
      return '';
    } catch (err) {
      d.log(`[pet-standalone] answer not stored: ${errText(err)}`);
      return I18n.t('回答未能保存：{m}', { m: errText(err) });
    }
  }

  /** The end of a run on the page: done, or the error that kept its answer from the slot. */
  function ended(r: PetRun, failed: string, done: { text: string; stopped?: true }): void {
    // A run whose slot is not on show must not touch the page's status or text; only the session
    // list is refreshed.
    if (!isActive(r)) {
      sessionsUpdated();
      return;
    }
    d.sendToChat('pet:chatStatus', { text: '' });
    if (failed) {
      d.sendToChat('pet:chatError', { error: failed });
      sessionsUpdated();
    } else d.sendToChat('pet:chatDone', done);
  }

  function finalizeAbortedRun(reqId: string): void {
    const r = runs.get(reqId);
    if (!r) return;
    // Removed first, so a stop and a late "done" or "error" from the gateway cannot both finish
    // the run: the second finds nothing and returns.
    runs.delete(reqId);
    let failed = '';
    // Text streamed before the stop is kept as the answer. With none, nothing is stored, yet the
    // page still gets its end.
    if (r.acc && !r.savedOnAbort) {
      r.savedOnAbort = true;
      failed = keepAnswer(r, r.acc);
    }
    ended(r, failed, { text: r.acc, stopped: true });
  }

  function onPetDadEvent(ev: GatewayEvent): void {
    const reqId = String(ev?.reqId ?? '');
    const r = reqId ? runs.get(reqId) : undefined;
    // Events of a run that has ended, or that this chat never started, are dropped here.
    if (!r) return;
    const data = (ev.data ?? {}) as Record<string, unknown>;
    const tool = String(data.toolName ?? data.name ?? '');
    switch (ev.type) {
      case 'approval': {
        const allowed = isWebToolName(tool) && !isForbiddenPetTool(tool);
        // Answered at once without asking the user, and for this one request only. The catch keeps
        // a failed reply from becoming an unhandled rejection.
        void ensurePetDad()
          .interact({ kind: 'approval', id: data.id, outcome: allowed ? 'allowed-once' : 'rejected' })
          .catch(() => {});
        if (allowed) setStatus(r, STATUS_HELP);
        return;
      }
      case 'question':
        void ensurePetDad()
          .interact({ kind: 'abort', id: data.id })
          .catch(() => {});
        return;
      case 'reasoning':
        setStatus(r, STATUS_THINKING);
        return;
      case 'tool':
        if (!isForbiddenPetTool(tool) && isWebToolName(tool)) setStatus(r, STATUS_HELP);
        return;
      case 'text': {
        const piece = String(data.text ?? '');
        if (!piece) return;
        // The page gets the whole text each time, not the piece: after 'ab' and 'c' it receives
        // 'ab', then 'abc'.
        r.acc += piece;
        r.status = '';
        if (isActive(r)) {
          d.sendToChat('pet:chatStatus', { text: '' });
          d.sendToChat('pet:chatDelta', { text: r.acc });
        }
        return;
      }
      case 'error': {
        // After a stop an error counts as the end of that stop, so the partial text is stored and
        // the page sees no failure.
        if (r.aborted) {
          finalizeAbortedRun(reqId);
          return;
        }
        const message = String(data.message ?? '') || '未知错误';
        if (isActive(r)) d.sendToChat('pet:chatError', { error: message });
        runs.delete(reqId);
        sessionsUpdated();
        return;
      }
      case 'done': {
        if (r.aborted) {
          finalizeAbortedRun(reqId);
          return;
        }
        const streamed = r.acc;
        // A final response replaces the streamed text, even when it is empty: '半句' streamed and
        // '整句' final stores '整句'. Only null or undefined falls back to the stream.
        const answer =
          data.finalResponse !== undefined && data.finalResponse !== null ? String(data.finalResponse) : streamed;
        runs.delete(reqId);
        const failed = answer ? keepAnswer(r, answer) : '';
        // Sent before the end of the run, so the page holds the final text when "done" arrives.
        // `reset` marks an answer of which nothing was streamed.
        if (isActive(r) && answer)
          d.sendToChat('pet:chatDelta', streamed ? { text: answer } : { reset: true, text: answer });
        ended(r, failed, { text: answer });
        return;
      }
      default:
        return;
    }
  }

  // Sends one user message from the visible slot. Empty text, a busy slot and a missing provider
  // are refused before anything changes. The message is then stored, the run registered and the
  // gateway asked. If the gateway refuses, the run is dropped but the message stays in the slot.
  // The reply says only that the run was accepted; the answer comes through onPetDadEvent.
  async function chatSend(textArg: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const text = String(textArg ?? '').trim();
    if (!text) return { ok: false, error: '消息为空' };
    if (findRunBySession(visible)) return { ok: false, error: 'busy' };
    const cfg = d.store.loadConfig();
    const appCfg = readAppConfig();
    const choice = resolveChatProvider(cfg, appCfg);
    if (!choice) return { ok: false, error: '未找到文本服务商，请先在 Zelvik 设置中配置。' };
    history.push({ role: 'user', content: text, at: Date.now() });
    try {
      persistSessions();
    } catch (err) {
      // a message the file did not take was not sent
      history.pop();
      return { ok: false, error: errText(err) };
    }
    // Taken before the awaits below, during which `visible` may change.
    const slot = visible;
    const workspace = petWorkspaceDir(slot, cfg.personaEpoch);
    const reqId = `pet-${Date.now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`;
    // Registered before the first await, so a second send finds the slot busy and events that
    // arrive before `run` returns find their run.
    runs.set(reqId, {
      sessionIndex: slot,
      workspace,
      acc: '',
      status: STATUS_THINKING,
      aborted: false,
      savedOnAbort: false,
    });
    try {
      const a = ensurePetDad();
      await a.ensureStarted();
      const reply = await a.run({
        reqId,
        workspace,
        input: text,
        provider: choice.route,
        model: choice.model,
        apiKey: String(choice.provider.apiKey ?? '').trim(),
        baseUrl: String(choice.provider.baseUrl ?? '').trim(),
        zelvikProviders: zelvikPiProviders(appCfg),
        systemPrompt: personaOf(cfg),
        preset: 'pure',
        hideTools: PET_HIDDEN_TOOLS,
        noCanvas: true,
      });
      // Only an explicit false is a refusal. Throwing leads it into the same clean-up as a failed
      // start.
      if (reply?.accepted === false) throw new Error(String(reply.error ?? reply.reason ?? 'rejected'));
      return { ok: true };
    } catch (err) {
      runs.delete(reqId);
      return { ok: false, error: errText(err) };
    }
  }

  // Cancels by workspace folder, not by request id, so the path must be the one the run was
  // started with.
  async function cancelWorkspace(workspace: string): Promise<void> {
    try {
      const a = ensurePetDad();
      await a.ensureStarted();
      await a.cancel({ workspace });
    } catch {
      // the run is ended on the pet's side all the same
    }
  }

  async function handleChatStop(): Promise<{ ok: true; stopped: boolean }> {
    const found = findRunBySession(visible);
    if (!found) return { ok: true, stopped: false };
    const [reqId, r] = found;
    // Set before the await, so that a "done" or "error" arriving during the cancel is finished as
    // a stop.
    r.aborted = true;
    await cancelWorkspace(r.workspace || petWorkspaceDir(visible));
    if (runs.has(reqId)) finalizeAbortedRun(reqId);
    return { ok: true, stopped: true };
  }

  function clearCurrentSession(): { ok: boolean; error?: string; sessions: PetSessionSummary[] } {
    if (findRunBySession(visible)) return { ok: false, error: 'busy', sessions: sessionSummaries() };
    // Taken before the generation is raised; afterwards the same call would name the new folder
    // and the old conversation would not be cancelled.
    const old = petWorkspaceDir(visible);
    const kept = history;
    // Emptied before the write, because writeSessionMeta stores whatever `history` holds.
    history = [];
    const gens = clearGensOf(readFile());
    gens[visible] += 1;
    try {
      writeSessionMeta({ clearGen: gens });
    } catch (err) {
      // a clear the file did not take leaves the slot as shown, or a later write would empty it
      history = kept;
      return { ok: false, error: errText(err), sessions: sessionSummaries() };
    }
    void cancelWorkspace(old);
    return { ok: true, sessions: sessionSummaries() };
  }

  function switchChatSession(index: unknown): PetChatView {
    const slot = clampSlot(index);
    // Must come before `visible` changes: the write puts `history` into the visible slot, and in
    // the reverse order the old messages would overwrite the new slot. If it throws, the switch
    // does not happen. Runs of the slot being left go on in the background.
    persistSessions();
    visible = slot;
    history = readSessionSlots()[slot];
    d.store.saveConfig({ chatSessionIndex: slot });
    return view();
  }

  async function resetPetDadAfterPersonaChange(prevEpoch: number): Promise<void> {
    // A snapshot of the ids: only runs present at the start are marked and ended here, not those
    // added during the awaits.
    const ids = [...runs.keys()];
    for (const id of ids) {
      const r = runs.get(id);
      if (r) r.aborted = true;
    }
    const epoch = d.store.loadConfig().personaEpoch;
    // Each slot is cancelled under both epochs, since the new one is already saved when this runs
    // while older runs work in folders of the previous one.
    for (let s = 0; s < CHAT_SLOT_COUNT; s++) {
      await cancelWorkspace(petWorkspaceDir(s, prevEpoch));
      await cancelWorkspace(petWorkspaceDir(s, epoch));
    }
    for (const id of ids) if (runs.has(id)) finalizeAbortedRun(id);
    d.sendToChat('pet:config', { config: d.store.configForRenderer() });
  }

  /**
   * A page's save; a persona change raises the epoch in the same save and resets the runs.
   * The epoch is the host's to raise and the slot changes only by its switch, so a page's
   * values for them, like fields the pet does not name, are not taken.
   */
  async function setConfig(given: unknown): Promise<PetConfig> {
    const before = d.store.loadConfig();
    const partial = pageSaveOf(given, before);
    // Compared after normalising, so a value that normalises to the stored one does not count as a
    // change.
    const changed = personaChanged(before, normalizeConfig({ ...before, ...partial }));
    const saved = d.store.saveConfig(changed ? { ...partial, personaEpoch: before.personaEpoch + 1 } : partial);
    // Runs after the save, because the reset reads the new epoch from the store. With epoch 4
    // stored, 5 is saved and 4 is passed as the previous one.
    if (changed) await resetPetDadAfterPersonaChange(before.personaEpoch);
    return saved;
  }

  function listProviders() {
    const appCfg = readAppConfig();
    const cfg = d.store.loadConfig();
    return {
      ok: true as const,
      providers: listTextProviders(appCfg),
      // the row of the provider that answers, also when the stored one is gone or none is stored
      chatProviderId: resolveChatProvider(cfg, appCfg)?.rowId ?? routeNameOf(cfg.chatProviderId, appCfg),
      chatModel: cfg.chatModel,
    };
  }

  return {
    chatSend,
    handleChatStop,
    clearCurrentSession,
    switchChatSession,
    chatHistory: view,
    sessionSummaries,
    listProviders,
    setConfig,
    pageConfig: () => pageConfigOf(d.store.loadConfig()),
    onPetDadEvent,
    petWorkspaceDir,
    /** at quit: the gateway is asked to end without waiting for it */
    shutdown(): void {
      // The reference is dropped first, so a second call finds no adapter and does nothing.
      const a = adapter;
      adapter = null;
      void a?.shutdown().catch(() => {});
    },
  };
}

export type PetChat = ReturnType<typeof createPetChat>;
