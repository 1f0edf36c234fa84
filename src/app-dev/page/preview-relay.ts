/**
 * The develop page's side of the preview frame's host bridge: it holds the frame's
 * lease, relays each "host-call" on "apps:previewCall" with its token, forwards the
 * leased app's stream and speech events, and tells the frame when it turns read-only.
 * A message counts only when it comes from this frame's window at the app's origin.
 */
import { PREVIEW_HOST_MARK } from '../../apps/common/preview-bridge';
import { I18n } from '../../shared/common/i18n';

type Rec = Record<string, unknown>;
type Reply = Promise<Rec | undefined>;
type Sub<T> = (cb: (payload: T) => void) => () => void;

/** The main window's bridge members the relay uses; each is checked before use. */
export interface RelayApi {
  appsPreviewRegister?: (arg: Rec) => Reply;
  appsPreviewRelease?: (arg: Rec) => Reply;
  appsPreviewState?: () => Reply;
  appsPreviewCall?: (arg: Rec) => Reply;
  onAppsHostStream?: Sub<Rec>;
  onAppsWindowChanged?: Sub<unknown>;
  onSpeechState?: Sub<unknown>;
  dadOnEventAny?: Sub<Rec>;
}

export interface RelayOptions {
  api: RelayApi;
  frame: HTMLIFrameElement;
  appId: string;
  /** the app's preview origin, as the frame's messages carry it */
  origin: string;
  /** a short notice for the user (a refused write, a close that cannot happen) */
  notice: (code: string, text: string) => void;
  /** the fallback re-read of the read-only state */
  pollMs?: number;
}

export interface PreviewRelay {
  token(): string;
  readOnly(): boolean;
  dispose(): void;
}

function newToken(): string {
  const c = globalThis.crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random()}`;
}

export function createPreviewRelay(o: RelayOptions): PreviewRelay {
  let token = '';
  let readOnly = false;
  let gone = false;
  const offs: (() => void)[] = [];

  const post = (msg: Rec) => {
    const w = o.frame.contentWindow;
    if (!w || gone) return;
    try {
      w.postMessage({ ...msg, [PREVIEW_HOST_MARK]: 1 }, o.origin);
    } catch {
      // the frame is navigating; its next load registers again
    }
  };
  const ready = () => post({ op: 'host-ready', appId: o.appId, readOnly });

  async function register(): Promise<void> {
    const reg = o.api.appsPreviewRegister;
    if (!reg || gone) return;
    const previous = token;
    const next = newToken();
    let r: Rec | undefined;
    try {
      r = await reg({ appId: o.appId, token: next });
    } catch {
      r = undefined;
    }
    if (gone) {
      void o.api.appsPreviewRelease?.({ token: next })?.catch(() => {});
      return;
    }
    if (r?.ok !== true) return;
    token = String(r.token ?? next);
    readOnly = r.readOnly === true;
    if (previous && previous !== token) void o.api.appsPreviewRelease?.({ token: previous })?.catch(() => {});
    ready();
  }

  async function refreshState(): Promise<void> {
    const st = o.api.appsPreviewState;
    if (!st || !token) return;
    try {
      const r = await st();
      if (r?.ok !== true || r.id !== o.appId) return;
      const ro = r.readOnly === true;
      if (ro !== readOnly) {
        readOnly = ro;
        post({ op: 'host-state', readOnly });
      }
    } catch {
      // the next change or poll asks again
    }
  }

  async function relay(id: unknown, method: unknown, arg: unknown): Promise<void> {
    const fn = o.api.appsPreviewCall;
    let result: Rec | undefined;
    if (!fn) result = { ok: false, code: 'no_bridge', error: I18n.t('宿主桥未就绪') };
    else {
      try {
        result = await fn({ token, method: String(method ?? ''), arg });
      } catch (err) {
        result = { ok: false, code: 'bridge_failed', error: (err as Error)?.message ?? String(err) };
      }
    }
    post({ op: 'host-result', id, ok: result?.ok !== false, result });
  }

  const onMessage = (e: MessageEvent) => {
    if (gone || e.source !== o.frame.contentWindow || e.origin !== o.origin) return;
    const d = e.data as Rec | null;
    if (!d || typeof d !== 'object' || d[PREVIEW_HOST_MARK] !== 1) return;
    if (d.op === 'host-ping') {
      if (token) ready();
    } else if (d.op === 'host-call') {
      void relay(d.id, d.method, d.arg);
    } else if (d.op === 'host-notice') {
      const code = String((d.notice as Rec | undefined)?.code ?? '');
      if (code === 'preview_no_window') o.notice(code, I18n.t('预览没有自己的窗口，不能关闭或退出'));
    }
  };
  window.addEventListener('message', onMessage);
  offs.push(() => window.removeEventListener('message', onMessage));
  const onLoad = () => void register();
  o.frame.addEventListener('load', onLoad);
  offs.push(() => o.frame.removeEventListener('load', onLoad));

  const stream = o.api.onAppsHostStream?.((ev) => {
    if (token && ev && ev.appId === o.appId) post({ op: 'host-stream', event: ev });
  });
  if (stream) offs.push(stream);
  const speech = o.api.onSpeechState?.((data) => post({ op: 'speech-state', data }));
  if (speech) offs.push(speech);
  const wins = o.api.onAppsWindowChanged?.(() => void refreshState());
  if (wins) offs.push(wins);
  const notices = o.api.dadOnEventAny?.((ev) => {
    if (ev?.type === 'preview-notice' && ev.appId === o.appId) o.notice(String(ev.code ?? ''), String(ev.error ?? ''));
  });
  if (notices) offs.push(notices);
  const poll = setInterval(() => void refreshState(), o.pollMs ?? 1200);
  offs.push(() => clearInterval(poll));

  return {
    token: () => token,
    readOnly: () => readOnly,
    dispose() {
      if (gone) return;
      gone = true;
      for (const off of offs.splice(0)) off();
      if (token) void o.api.appsPreviewRelease?.({ token })?.catch(() => {});
      token = '';
    },
  };
}
