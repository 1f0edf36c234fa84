/**
 * The voice input's road to the speech runtime: the one request path with its
 * working directory, quiet retries while the service starts, the model's
 * preparation read by request and from pushed events, and download failures
 * shown once with their reason and source and never retried on their own.
 */
import { api } from '../../shared/page/bridge-api';
import {
  bridgeMissing,
  ENGINE_REFUSED,
  engineRefusedMsg,
  errText,
  MSG_NO_BRIDGE,
  MSG_NO_WS,
  notPreparedMsg,
  notReadyMsg,
  PREP_FAIL_TIP,
  prepFailInfo,
  READY_TIP,
} from '../common/voice-errors';
import { spWorkspaceNow } from './speech-client';
import { cfg, hooks, MODE_LIVE, MODE_OFF, say, tr, V } from './voice-state';

type Rec = Record<string, unknown>;

export const READY_TRIES = 8;
/**
 * With 8 tries there are 7 waits, so callReady spends 2.8 seconds waiting at most, plus the time
 * of the requests.
 */
export const READY_RETRY_MS = 400;
export const PROV_RETRY_MS = 5000;
/**
 * One read a second for 600 tries: about ten minutes of waiting, plus the time of the reads.
 */
export const PREP_LIVE_TRIES = 600;
export const PREP_LIVE_RETRY_MS = 1000;
const PROGRESS_PHASES = new Set(['checking', 'downloading', 'loading', 'waking']);
/**
 * Both phases let the microphone start; "standby" is treated like "ready" wherever the phase is
 * tested.
 */
const USABLE = new Set(['ready', 'standby']);

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A failure to find the directory becomes '', which speechCall turns into its own error message.
 */
export const workspaceNow = (): string => {
  try {
    return spWorkspaceNow();
  } catch {
    return '';
  }
};

export function pickProvider(state: unknown): Rec | null {
  if (!isRec(state)) return null;
  const list = (Array.isArray(state.providers) ? state.providers : []).filter(isRec);
  const want = isRec(state.selection) ? state.selection.providerId : undefined;
  // The selected provider, else the first in the list, so a selection that names a missing
  // provider doesn't leave the state empty.
  return list.find((p) => p.id === want) ?? list[0] ?? null;
}

export const phaseOf = (prep: Rec | null): string => (typeof prep?.phase === 'string' ? prep.phase : '');
export const prepUsable = (): boolean => USABLE.has(phaseOf(V.prep));
/**
 * Only a running download blocks. An unknown or failed phase doesn't, so a mode can be started
 * before any state has been read.
 */
export const prepBlocked = (): boolean => phaseOf(V.prep) === 'downloading';

/** A state that can't be used: an error answer, or no provider. */
function readyIssue(res: unknown): string {
  if (!isRec(res)) return tr(READY_TIP);
  // Tests for exactly false, so an answer without an `ok` field goes on to the provider check.
  if (res.ok === false) return errText({ message: String(res.error ?? '') }, tr);
  return pickProvider(res) ? '' : tr(READY_TIP);
}

export async function speechCall(action: string, extra: Rec = {}): Promise<unknown> {
  const call = (api() as unknown as { dadSpeech?: (p: Rec) => Promise<unknown> }).dadSpeech;
  if (typeof call !== 'function') throw new Error(tr(MSG_NO_BRIDGE));
  const workspace = workspaceNow();
  if (!workspace) throw new Error(tr(MSG_NO_WS));
  // `extra` is spread last, so a key of the same name in it would replace the action or workspace.
  return call({ action, workspace, ...extra });
}

/**
 * Repeats a request while the service is still starting. Errors that notReadyMsg recognises,
 * answers that aren't objects and states without a provider are tried again; any other error is
 * thrown at once. V.loading is set from the second try on and cleared by done() on every way out.
 */
export async function callReady(action: string, extra: Rec = {}, fallbackMsg = ''): Promise<Rec> {
  let last = '';
  const done = () => {
    V.loading = false;
    hooks.paint();
  };
  for (let i = 0; i < READY_TRIES; i++) {
    if (i > 0) {
      V.loading = true;
      hooks.paint();
      await sleep(READY_RETRY_MS);
    }
    let res: unknown;
    try {
      res = await speechCall(action, extra);
    } catch (e) {
      const m = msgOf(e);
      if (!notReadyMsg(m)) {
        done();
        throw e instanceof Error ? e : new Error(m);
      }
      last = m;
      continue;
    }
    if (!isRec(res)) {
      last = fallbackMsg || tr(READY_TIP);
      continue;
    }
    if (res.ok === false) {
      const m = String(res.error ?? '') || fallbackMsg;
      if (!notReadyMsg(m)) {
        done();
        throw new Error(m);
      }
      last = m;
      continue;
    }
    // A transcription answer isn't a state, so it isn't required to list a provider.
    if (action !== 'transcribe' && !pickProvider(res)) {
      last = tr(READY_TIP);
      continue;
    }
    done();
    return res;
  }
  done();
  throw new Error(last || fallbackMsg || tr(READY_TIP));
}

export function setProvErr(text: string, opts: { retry?: boolean } = {}): void {
  V.provErr = text;
  // Schedules one automatic refresh. If that fails too, it comes back here with provAutoRetried
  // set and no further timer starts; refreshPrep('manual') allows one again.
  if (opts.retry !== false && !V.provAutoRetried && !V.provRetryTimer) {
    V.provAutoRetried = true;
    V.provRetryTimer = setTimeout(() => {
      V.provRetryTimer = 0;
      void refreshPrep();
    }, PROV_RETRY_MS);
  }
  hooks.paint();
  if (V.mode !== MODE_OFF) hooks.paintNote();
}

export function clearProvErr(): void {
  V.provErr = '';
}

export function clearPrepFail(): void {
  V.prepFail = null;
  V.lastFailDl = null;
  // Clearing this lets the next failure be announced again.
  V.failSaid = '';
}

export function applyPrepFail(prep: unknown, err: unknown): void {
  const info = prepFailInfo(prep, err, tr);
  // an error that isn't a download failure (no working directory, say) keeps its own sentence
  const sentence = info?.message || (err ? errText(err, tr) : tr(PREP_FAIL_TIP));
  const said = V.failSaid;
  V.prepFail = info;
  // Keeps the last known download failure when this error isn't one.
  V.lastFailDl = info ?? V.lastFailDl;
  V.lastErr = '';
  // No automatic retry here: a failed download waits for the user to start it again.
  setProvErr(sentence, { retry: false });
  // Announced once. Repeated failed states update the fields and the display but show no further
  // message until clearPrepFail runs.
  if (!said && sentence) {
    V.failSaid = sentence;
    say(sentence, 'err');
  }
  hooks.paintDlPainters();
}

export function prepFromEvent(prep: Rec | null): void {
  const ph = phaseOf(prep);
  if (ph === 'failed') {
    applyPrepFail(prep, null);
    return;
  }
  // Progress or a usable model cancels an earlier failure. A phase in neither set leaves the error
  // on display.
  if (USABLE.has(ph) || PROGRESS_PHASES.has(ph)) {
    clearPrepFail();
    clearProvErr();
    hooks.paintDlPainters();
  }
}

/**
 * Stores provider and preparation without painting, so a pushed state can limit its repaints while
 * applyPrep paints directly.
 */
function takeState(res: Rec): Rec | null {
  const p = pickProvider(res);
  V.prov = p;
  V.prep = p && isRec(p.preparation) ? (p.preparation as Rec) : null;
  return V.prep;
}

export function applyPrep(res: Rec): Rec | null {
  const prep = takeState(res);
  prepFromEvent(prep);
  hooks.paint();
  hooks.paintDlPainters();
  if (V.mode !== MODE_OFF) hooks.paintNote();
  return prep;
}

export async function refreshPrep(tag = ''): Promise<void> {
  if (tag === 'manual') V.provAutoRetried = false;
  try {
    const res = await callReady('state');
    const issue = readyIssue(res);
    if (issue) {
      setProvErr(issue);
      return;
    }
    applyPrep(res);
    V.lastErr = '';
  } catch (e) {
    const m = msgOf(e);
    // Tested before the not-ready case, so a refused engine gets its own message. An error of
    // neither kind sets no message here.
    if (engineRefusedMsg(m)) setProvErr(tr(ENGINE_REFUSED));
    else if (notReadyMsg(m)) setProvErr(tr(READY_TIP));
  }
}

/**
 * The read used for polling: a failed request returns false without setting an error, so a brief
 * gap during a download doesn't alarm the user.
 */
export async function readPrep(): Promise<boolean> {
  try {
    const res = await callReady('state');
    if (readyIssue(res)) return false;
    applyPrep(res);
    V.lastErr = '';
    return true;
  } catch {
    return false;
  }
}

export async function ensurePrepared(opts: { fresh?: boolean } = {}): Promise<void> {
  // A second click during the request does nothing; the flag is cleared in finally, also after an
  // error.
  if (V.preparing) return;
  V.preparing = true;
  if (opts.fresh) clearPrepFail();
  hooks.paint();
  try {
    const src = cfg().downloadSource;
    const res = await callReady('prepare', src ? { downloadSource: src } : {}, tr('无法开始下载语音模型'));
    const issue = readyIssue(res);
    if (issue) setProvErr(issue);
    else {
      const prep = applyPrep(res);
      const ph = phaseOf(prep);
      // applyPrep has already handled a failed phase through prepFromEvent. This second call
      // doesn't repeat the message, because failSaid is set by then.
      if (ph === 'failed') applyPrepFail(prep, null);
      else if (USABLE.has(ph)) say(tr('语音模型已就绪'), 'ok');
      else if (ph === 'downloading') say(tr('正在下载语音模型（首次使用，约 239MB）'));
      else say(tr('正在准备语音模型…'));
      // In live mode this starts polling the download, or opens the microphone if the model is
      // already usable.
      livePrepKick();
    }
  } catch (e) {
    V.lastErr = '';
    const m = msgOf(e);
    // A service still starting gets the mild tip and one automatic retry. A missing bridge or an
    // unprepared model won't pass by waiting, so both go to the failure branch.
    if (notReadyMsg(m) && !bridgeMissing(m, tr) && !notPreparedMsg(m)) setProvErr(tr(READY_TIP));
    // no engine answers: told once as a failed download is, never as a service still starting
    else if (engineRefusedMsg(m)) applyPrepFail(null, e);
    else applyPrepFail(V.prep, e);
  } finally {
    V.preparing = false;
    hooks.paint();
    // the settings line drawn while the request ran said "preparing"
    hooks.paintDlPainters();
    if (V.mode !== MODE_OFF) hooks.paintNote();
  }
}

/** A pushed "speech-state": progress repaints at most every 200 ms, "ready" and "failed" at once. */
export function onPushedState(data: { state?: unknown } | null | undefined): void {
  const st = data?.state;
  const issue = readyIssue(st);
  if (issue) {
    setProvErr(issue);
    return;
  }
  if (!pickProvider(st)) return;
  const prep = takeState(st as Rec);
  prepFromEvent(prep);
  // Runs for each accepted push; the 200 ms limit below covers the general repaint and the note.
  hooks.paintDlPainters();
  const ph = phaseOf(prep);
  const now = Date.now();
  // After a paint at 1000, a progress push at 1150 skips the repaint and one at 1200 paints again.
  if (USABLE.has(ph) || ph === 'failed' || now - V.lastPaint >= 200) {
    V.lastPaint = now;
    hooks.paint();
    if (V.mode !== MODE_OFF) hooks.paintNote();
  }
  // The stream and micStarting checks keep the microphone from being opened twice, since
  // livePrepKick's poll can notice the ready model too.
  if (USABLE.has(ph) && V.mode === MODE_LIVE && !V.stream && !V.micStarting) hooks.ensureLiveMic();
}

export function stopLivePrepKick(): void {
  if (V.prepLiveTimer) clearTimeout(V.prepLiveTimer);
  // Zero means no poll is scheduled; livePrepKick tests it before starting one.
  V.prepLiveTimer = 0;
}

export function livePrepKick(): void {
  if (V.mode !== MODE_LIVE) return;
  const ph = phaseOf(V.prep);
  if (USABLE.has(ph)) {
    if (!V.stream && !V.micStarting) hooks.ensureLiveMic();
    return;
  }
  // Polls only during a download, and a timer already set means a poll is scheduled.
  if (ph !== 'downloading' || V.prepLiveTimer) return;
  V.prepLiveTries = 0;
  const poll = async () => {
    V.prepLiveTimer = 0;
    V.prepLiveTries++;
    await readPrep();
    // The mode may have changed during the read, which clearing the timer can't stop. Without this
    // check the poll would schedule itself again after live mode had ended.
    if (V.mode !== MODE_LIVE) return;
    if (prepUsable()) {
      if (!V.stream && !V.micStarting) hooks.ensureLiveMic();
      return;
    }
    if (V.prepLiveTries >= PREP_LIVE_TRIES) return;
    // The next read is scheduled after the last one has finished, so slow reads don't overlap.
    V.prepLiveTimer = setTimeout(poll, PREP_LIVE_RETRY_MS);
  };
  V.prepLiveTimer = setTimeout(poll, PREP_LIVE_RETRY_MS);
}

/**
 * Takes whatever was thrown, an Error or any other value, and classifies it by its message text.
 */
export const notReady = (e: unknown): boolean => notReadyMsg(msgOf(e));
export const notPrepared = (e: unknown): boolean => notPreparedMsg(msgOf(e));
export { bridgeMissing };
