/**
 * The host side of `appHost`: each handler gets the calling app as the registry traced
 * it from the sending window, so no argument can name another app.
 */
import { dad } from '../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../agent/host/event-hooks';
import type { CallContext } from '../../core/host/bridge-server';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { normCapabilities } from '../common/app-capabilities';
import { authorTagOf } from './app-author';
import {
  type AccountState,
  hostAccount,
  hostDataDirGet,
  hostDataDirReset,
  hostDataRead,
  hostDataWrite,
  hostStorageAll,
  hostStorageGet,
  hostStorageRemove,
  hostStorageSet,
  openAppDataDir,
  pickAppDataDir,
} from './app-data';
import { hostModelGet, hostModelSet, hostModelsPayload } from './app-models';
import { pickImageForApp } from './app-picks';
import { appSpeechEnv, hostAsrPrepare, hostAsrStatus, hostAsrTranscribe, pickAudioForApp } from './app-speech';
import { manifestOf } from './app-store';
import { hostTextStream } from './app-text';
import {
  ackClose,
  appLocale,
  type CallerApp,
  closeAppWindow,
  emitHostStreamFor,
  onAppWindowClosed,
  pushToAppWindows,
  quitFromAppWindow,
} from './app-windows';
import {
  hostImageCancel,
  hostImageEdit,
  hostImageModelGet,
  hostImageModelSet,
  hostImageStream,
  imageModelsPayload,
} from './image-generate';

/**
 * Null, arrays and primitives all become an empty record, so the stream handlers can read fields
 * off whatever the page sent without a type check.
 */
const recArg = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

type AppHandler = (caller: CallerApp, ctx: CallContext, args: unknown[]) => unknown;

/** The model and image calls each app window has running: they end when it closes. */
const windowRuns = new Map<string, Set<AbortController>>();
// Registered once, at module load. Aborting only signals the runs; each one still settles and
// reaches the `finally` in `windowRun`, which then finds the window's entry already gone.
onAppWindowClosed((winId) => {
  for (const c of windowRuns.get(winId) ?? []) c.abort();
  windowRuns.delete(winId);
});

/**
 * Gives one call its own abort signal and files the controller under the sending window for as
 * long as the call runs. The result or the rejection of `run` passes through unchanged.
 */
async function windowRun<T>(ctx: CallContext, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const c = new AbortController();
  const set = windowRuns.get(ctx.winId) ?? new Set();
  windowRuns.set(ctx.winId, set.add(c));
  try {
    // The `await` matters: a bare return would run the `finally` at once, and a window closing
    // mid-call would find no controller to abort.
    return await run(c.signal);
  } finally {
    set.delete(c);
    // Another set may stand under this window id by now. If the close hook dropped set A and a
    // later call stored set B, the last run of A must not delete B, whose calls would then miss
    // their abort.
    if (!set.size && windowRuns.get(ctx.winId) === set) windowRuns.delete(ctx.winId);
  }
}

export function appHostHandlers(deps: {
  accountState: AccountState;
  openPath: () => (p: string) => Promise<unknown>;
}): Record<string, AppHandler> {
  // `dad()` is looked up at each speech call, not while the table is built.
  appSpeechEnv.speech = (p) => dad().speech(p);
  // the speech engine's state changes reach app windows as they reach the main window
  registerGatewayEventHook('apps', (ev) => {
    // An event with a `reqId` belongs to one request, so only a `speech-state` event without one
    // is broadcast.
    if (!ev.reqId && ev.type === 'speech-state') pushToAppWindows('apps:speechState', ev.data);
  });
  // tests lower the wait for a runtime that does not answer its state
  const limit = Number(process.env.ZELVIK_TEST_APP_SPEECH_STATE_MS);
  // An unset variable gives NaN, and `NaN > 0` is false, so the usual limit stays; "250" under
  // test hooks sets 250.
  if (TEST_HOOKS && limit > 0) appSpeechEnv.stateLimitMs = limit;
  // Worked out at each call, so it follows the current account and language. A caller whose folder
  // was not found has an empty `dir` and gets no tag.
  const author = (c: CallerApp) => (c.dir ? authorTagOf(c.dir, c.id, deps.accountState, appLocale()) : null);
  return {
    appsAckClose: (_c, ctx) => ackClose(ctx),
    // Answers while the window is still there: `closeAppWindow` only starts the handshake.
    // `closing` is false when the app has no open window.
    appsHostClose: (c) => ({ ok: true, id: c.id, closing: closeAppWindow(c.id) }),
    appsHostQuit: (_c, ctx) => quitFromAppWindow(ctx),
    appsHostCapabilities: (c) => {
      const tag = author(c);
      // Without a folder there is no manifest to read, so an empty set is normalised instead of
      // failing the call.
      const caps = normCapabilities(c.dir ? manifestOf(c.dir, c.id).capabilities : {});
      return tag ? { ok: true, capabilities: caps, author: tag } : { ok: true, capabilities: caps };
    },
    appsHostAuthorTag: (c) => {
      const tag = author(c);
      return tag ? { ok: true, ...tag } : { ok: false, code: 'no_author', error: '' };
    },
    appsHostDataRead: (c, _x, a) => hostDataRead(c.id, c.kind, a[0]),
    appsHostDataWrite: (c, _x, a) => hostDataWrite(c.id, c.kind, a[0]),
    appsHostStorageGet: (c, _x, a) => hostStorageGet(c.id, c.kind, a[0]),
    appsHostStorageSet: (c, _x, a) => hostStorageSet(c.id, c.kind, a[0]),
    appsHostStorageAll: (c) => hostStorageAll(c.id, c.kind),
    appsHostStorageRemove: (c, _x, a) => hostStorageRemove(c.id, c.kind, a[0]),
    appsHostDataDirGet: (c) => hostDataDirGet(c.id, c.kind),
    appsHostDataDirPick: (c) => pickAppDataDir(c.id, { kind: c.kind }),
    // `deps.openPath()` runs at each request and hands over the opener, not its result.
    appsHostDataDirOpen: (c) => openAppDataDir(c.id, c.kind, deps.openPath()),
    appsHostDataDirReset: (c) => hostDataDirReset(c.id, c.kind),
    appsHostAccount: () => hostAccount(deps.accountState),
    appsHostModels: (c) => hostModelsPayload(c.id),
    appsHostModel: (c) => hostModelGet(c.id),
    appsHostSetModel: (c, _x, a) => hostModelSet(c.id, a[0]),
    appsHostPickImage: (c) => pickImageForApp(c.id),
    appsHostPickAudio: (c) => pickAudioForApp(c),
    appsHostAsrStatus: (c) => hostAsrStatus(c),
    appsHostAsrPrepare: (c, _x, a) => hostAsrPrepare(c, a[0]),
    appsHostTranscribe: (c, _x, a) => hostAsrTranscribe(c, a[0]),
    // Events go back to the sending window only. A preview call carries `c.token`, by which
    // `emitHostStreamFor` names the leased app; a call from an app's own window has none, and its
    // events get an empty `appId` unless the payload brings one.
    appsHostImageStream: (c, ctx, a) =>
      windowRun(ctx, (s) =>
        hostImageStream({ id: c.id, kind: c.kind }, recArg(a[0]), (f) => emitHostStreamFor(ctx, f, c.token), s),
      ),
    appsHostImageEdit: (c, ctx, a) =>
      windowRun(ctx, (s) =>
        hostImageEdit({ id: c.id, kind: c.kind }, recArg(a[0]), (f) => emitHostStreamFor(ctx, f, c.token), s),
      ),
    appsHostImageCancel: (c, _x, a) => hostImageCancel(c.id, a[0]),
    appsHostImageModels: (c) => imageModelsPayload(c.id),
    appsHostImageModel: (c) => hostImageModelGet(c.id),
    appsHostImageSetModel: (c, _x, a) => hostImageModelSet(c.id, a[0]),
    appsHostTextStream: (c, ctx, a) =>
      windowRun(ctx, (s) =>
        hostTextStream({ id: c.id, kind: c.kind }, recArg(a[0]), (f) => emitHostStreamFor(ctx, f, c.token), s),
      ),
  };
}
