/**
 * `appHost`, the one object through which an app page reaches the host. It is built
 * over the app window's own bridge members (only the app table's), answers result
 * records and never throws, runs the page's close hooks, and asks once what the app
 * declared so the host's window pieces can be injected.
 */
import { newReqId } from '../../core/page/bridge-client';

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => Promise<unknown>;
type EventSub = (cb: (payload: unknown) => void) => () => void;
type Frame = { reqId?: unknown; type?: unknown; [k: string]: unknown };

export interface AppHostDeps {
  /** the window's bridge members */
  members: Record<string, unknown>;
  /** the window's arguments, `--zelvik-lang=<locale>` among them */
  argv: string[];
}

/** The locale of the window argument: its leading run of letters and hyphens. */
export function langOfArgv(argv: readonly string[]): string {
  // If the argument is given more than once, the first one counts.
  const arg = argv.find((a) => a.startsWith('--zelvik-lang='));
  return arg ? (/^[A-Za-z-]*/.exec(arg.slice('--zelvik-lang='.length))?.[0] ?? '') : '';
}

/**
 * Subscribes to the close event right away but looks up the called members at each call, so a
 * missing one yields a `no_member` record when used and does not stop the object from being built.
 */
export function createAppHost(deps: AppHostDeps): Rec {
  const m = deps.members;
  const fail = (err: unknown) => ({
    ok: false,
    code: 'bridge_failed',
    error: (err as Error)?.message ?? String(err),
  });
  // Folds the ways a call can fail into a record: no such member gives `no_member`, while a
  // rejected promise and a synchronous throw both pass through `fail` and give `bridge_failed`.
  // `streamed` and the close sequence depend on this promise not rejecting.
  const call = (member: string, ...args: unknown[]): Promise<unknown> => {
    const fn = m[member] as Fn | undefined;
    if (typeof fn !== 'function') return Promise.resolve({ ok: false, code: 'no_member', error: member });
    try {
      return fn(...args).catch(fail);
    } catch (err) {
      return Promise.resolve(fail(err));
    }
  };
  const onStream = m.onAppsHostStream as EventSub | undefined;

  /** Calls a streamed member, keeping only the events of its own request. */
  function streamed(member: string, opts: unknown, reqId: string, cb: unknown, endOn: string[], label: string) {
    // `reqId` is spread last, so it replaces one inside `opts` and matches the id the listener
    // filters on. Options that are not an object are reduced to the id alone.
    const spec = { ...(opts && typeof opts === 'object' ? (opts as Rec) : {}), reqId };
    let off: (() => void) | undefined;
    if (typeof cb === 'function' && onStream) {
      // Subscribed before the call goes out; frames sent while the call is still running would
      // otherwise be lost.
      off = onStream((p) => {
        const ev = p as Frame;
        // Requests share one stream event, so frames of parallel requests arrive here too and are
        // dropped by id.
        if (!ev || ev.reqId !== reqId) return;
        // Unsubscribes before the callback runs, so a callback that throws on the final frame
        // cannot leave the listener behind.
        if (endOn.includes(String(ev.type))) off?.();
        try {
          (cb as (e: Frame) => void)(ev);
        } catch (err) {
          console.error(`appHost.${label} cb error:`, err);
        }
      });
    }
    // Covers requests that settle without an ending frame, such as a refused one. After an ending
    // frame `off` runs a second time, so unsubscribing twice must be harmless.
    return call(member, spec).finally(() => off?.());
  }

  const hooks: (() => unknown)[] = [];
  let closing = false;
  (m.onAppsWillClose as EventSub | undefined)?.(() => {
    // The flag is never reset: the close sequence runs once in the life of the page, and a
    // repeated event is ignored even while hooks are running.
    if (closing) return;
    closing = true;
    void (async () => {
      // Hooks run one at a time in the order they were registered, over a copy of the list. One
      // that throws or rejects is logged and the next still runs.
      for (const h of [...hooks]) {
        try {
          await h();
        } catch (err) {
          console.error('appHost close hook error:', err);
        }
      }
      // Sent after the last hook has settled, so the host learns that the page's own closing work
      // is over.
      await call('appsAckClose');
    })();
  });

  // Lets callers pass a bare key or a ready object: 'theme' becomes `{ key: 'theme' }`, and `{
  // key: 'theme' }` goes through unchanged.
  const keyArg = (k: unknown) => (k && typeof k === 'object' ? k : { key: k });
  const host: Rec = {
    textGenStream: (opts: unknown, cb?: unknown) =>
      streamed('appsHostTextStream', opts, newReqId(), cb, ['done', 'error'], 'textGenStream'),
    // A caller's own id is kept, as a string: 7 becomes '7'. A missing or empty one is replaced by
    // a new id. Only an 'error' frame ends listening early; otherwise it lasts until the call
    // settles.
    imageGen: (opts: Rec, cb?: unknown) =>
      streamed('appsHostImageStream', opts, String(opts?.reqId ?? '') || newReqId(), cb, ['error'], 'imageGen'),
    imageEdit: (opts: Rec, cb?: unknown) =>
      streamed('appsHostImageEdit', opts, String(opts?.reqId ?? '') || newReqId(), cb, ['error'], 'imageEdit'),
    storageGet: (key: unknown) => call('appsHostStorageGet', keyArg(key)),
    storageSet: (key: unknown, value: unknown) => call('appsHostStorageSet', { key, value }),
    storageAll: () => call('appsHostStorageAll'),
    storageRemove: (key: unknown) => call('appsHostStorageRemove', keyArg(key)),
    dataDirGet: () => call('appsHostDataDirGet'),
    dataDirPick: () => call('appsHostDataDirPick'),
    dataDirOpen: () => call('appsHostDataDirOpen'),
    dataDirReset: () => call('appsHostDataDirReset'),
    dataRead: (opts?: Rec) => call('appsHostDataRead', { file: opts?.file }),
    dataWrite: (data: unknown, opts?: Rec) => call('appsHostDataWrite', { data, file: opts?.file }),
    account: () => call('appsHostAccount'),
    imageGenCancel: (arg: unknown) => call('appsHostImageCancel', arg),
    hostImageModels: () => call('appsHostImageModels'),
    hostImageModel: () => call('appsHostImageModel'),
    hostImageSetModel: (arg: unknown) => call('appsHostImageSetModel', arg),
    hostModels: () => call('appsHostModels'),
    hostModel: () => call('appsHostModel'),
    hostSetModel: (arg: unknown) => call('appsHostSetModel', arg),
    pickImage: () => call('appsHostPickImage'),
    pickAudio: () => call('appsHostPickAudio'),
    transcribe: (arg: unknown) => call('appsHostTranscribe', arg),
    // `base64` comes after the spread, so the audio passed as the first argument wins over a field
    // of that name in `opts`.
    transcribeWav: (base64: unknown, opts?: Rec) => call('appsHostTranscribe', { ...(opts ?? {}), base64 }),
    asrStatus: () => call('appsHostAsrStatus'),
    asrPrepare: (arg?: unknown) => call('appsHostAsrPrepare', arg ?? {}),
    // the page records with the microphone itself: no host channel, a notice answered here
    asrMic: () => Promise.resolve({ ok: true, mic: true }),
    // Hands back the unsubscribe function. Without a callback or without the member it returns one
    // that does nothing, so a page can call the result either way.
    onSpeechState: (cb: unknown) => {
      const sub = m.onAppsSpeechState as EventSub | undefined;
      if (typeof cb !== 'function' || !sub) return () => {};
      return sub((data) => {
        try {
          (cb as (d: unknown) => void)(data);
        } catch (err) {
          console.error('appHost onSpeechState error:', err);
        }
      });
    },
    authorTag: () => call('appsHostAuthorTag'),
    close: () => call('appsHostClose'),
    quit: () => call('appsHostQuit'),
    onWillClose: (cb: unknown) => {
      // Once closing has begun the hook list has already been copied, so a later registration
      // would not run and is dropped.
      if (typeof cb === 'function' && !closing) hooks.push(cb as () => unknown);
    },
  };
  // Frozen so that page code cannot replace or add members on the object it shares with the
  // injected scripts.
  return Object.freeze(host);
}

/** The capability answer, kept once one query succeeded. */
export function capabilityAsker(host: { members: Record<string, unknown> }) {
  // Set only by a successful answer. Failures return a fresh record with `at: 0`, leaving this
  // null so that the next call asks again.
  let cached: { at: number; dict: boolean; auth: Rec | null } | null = null;
  return async () => {
    if (cached) return cached;
    const fn = host.members.appsHostCapabilities as Fn | undefined;
    try {
      // A missing member gives undefined here, which the check below handles like a refusal.
      const r = (await fn?.()) as Rec | undefined;
      if (r?.ok !== true || !r.capabilities || typeof r.capabilities !== 'object')
        return { at: 0, dict: false, auth: null };
      const caps = r.capabilities as Rec;
      const auth = r.author && typeof r.author === 'object' && !Array.isArray(r.author) ? (r.author as Rec) : null;
      // Only the boolean true counts as declared; the string 'true' or 1 leaves dictation off.
      cached = { at: Date.now(), dict: caps.showDictate === true, auth };
      return cached;
    } catch {
      return { at: 0, dict: false, auth: null };
    }
  };
}
