/**
 * The develop page's side of the preview frame's host bridge: it holds the frame's
 * lease, relays each "host-call" on "apps:previewCall" with its token, forwards the
 * leased app's stream and speech events, and tells the frame when it turns read-only.
 * Every post names the app's preview origin, and a message counts only when it comes
 * from this frame's window at that origin: a frame sent elsewhere reaches nothing.
 */
import { PREVIEW_HOST_MARK } from '../../apps/common/preview-bridge';
import { I18n } from '../../shared/common/i18n';
import { bytesHex } from '../../shared/common/sha256-hex';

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

/** none: no lease; pending: leased, the frame has not pinged since; ready: it has. */
export type BridgeLink = 'none' | 'pending' | 'ready';

export interface RelayOptions {
  api: RelayApi;
  frame: HTMLIFrameElement;
  appId: string;
  /** the app's preview origin, as the frame's messages carry it */
  origin: string;
  /** a short notice for the user (a refused write, a close that cannot happen) */
  notice: (code: string) => void;
  /** the link or the read-only state changed */
  onChange?: () => void;
  /** runs after each registration (the page puts a saved page state back) */
  onRegistered?: () => void;
  /** the fallback re-read of the read-only state */
  pollMs?: number;
}

export interface PreviewRelay {
  token(): string;
  readOnly(): boolean;
  link(): BridgeLink;
  /** posts a page-state message to the frame at its origin */
  post(msg: Rec, mark?: string): void;
  syncWindow(): Promise<void>;
  dispose(): void;
}

/** 128 random bits as hex: the only credential of a relayed call. */
export function newLeaseToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesHex(bytes);
}

export function createPreviewRelay(o: RelayOptions): PreviewRelay {
  let token = '';
  let readOnly = false;
  let ready = false;
  let gone = false;
  // the id the host confirmed at registration; its frames and notices carry that one
  let leasedId = o.appId;
  // until this load's registration has settled, calls that came without a lease wait for it:
  // an app's first calls run as its page starts, before the frame's load event leases it
  let leaseSettled = false;
  const waiting: (() => void)[] = [];
  const settle = () => {
    leaseSettled = true;
    for (const go of waiting.splice(0)) go();
  };
  let regSeq = 0;
  const offs: (() => void)[] = [];
  const changed = () => o.onChange?.();

  const post = (msg: Rec, mark = PREVIEW_HOST_MARK) => {
    const w = o.frame.contentWindow;
    if (!w || gone) return;
    try {
      w.postMessage({ ...msg, [mark]: 1 }, o.origin);
    } catch {
      // the frame is navigating; its next load registers again
    }
  };
  const hello = () => post({ op: 'host-ready', appId: leasedId, readOnly });

  async function register(): Promise<void> {
    const reg = o.api.appsPreviewRegister;
    const seq = ++regSeq;
    token = '';
    ready = false;
    if (!reg || gone || !o.appId) {
      changed();
      settle();
      return;
    }
    leaseSettled = false;
    const next = newLeaseToken();
    let r: Rec | undefined;
    try {
      r = await reg({ appId: o.appId, token: next });
    } catch {
      r = undefined;
    }
    if (gone) {
      void o.api.appsPreviewRelease?.({ token: next })?.catch(() => {});
      settle();
      return;
    }
    if (seq !== regSeq) return;
    if (r?.ok === true) {
      token = String(r.token ?? next);
      leasedId = typeof r.id === 'string' && r.id ? r.id : o.appId;
      readOnly = r.readOnly === true;
      hello();
    }
    changed();
    settle();
    o.onRegistered?.();
  }

  async function syncWindow(): Promise<void> {
    const st = o.api.appsPreviewState;
    if (!st || !token) return;
    let r: Rec | undefined;
    try {
      r = await st();
    } catch {
      return;
    }
    if (r?.ok !== true || gone) return;
    if (typeof r.id === 'string' && r.id && r.id !== leasedId) return;
    const ro = r.readOnly === true;
    if (ro !== readOnly) {
      readOnly = ro;
      post({ op: 'host-state', readOnly });
    }
    changed();
  }

  async function relay(src: MessageEventSource | null, id: string, method: string, arg: unknown): Promise<void> {
    const fn = o.api.appsPreviewCall;
    let result: Rec | undefined;
    if (!fn) result = { ok: false, code: 'no_bridge', error: I18n.t('宿主桥未就绪') };
    else {
      if (!token && !leaseSettled) await new Promise<void>((go) => waiting.push(go));
      try {
        result = await fn({ token, method, arg: arg === undefined ? {} : arg });
        if (!result) result = { ok: false, code: 'bridge_failed' };
      } catch (err) {
        result = { ok: false, code: 'bridge_failed', error: (err as Error)?.message ?? String(err) };
      }
    }
    // the answer goes only to the window that asked, while it still is this frame's
    if (src !== o.frame.contentWindow) return;
    post({ op: 'host-result', id, ok: result.ok !== false, result });
  }

  const onMessage = (e: MessageEvent) => {
    if (gone || !e.source || e.source !== o.frame.contentWindow || e.origin !== o.origin) return;
    const d = e.data as Rec | null;
    if (!d || typeof d !== 'object' || d[PREVIEW_HOST_MARK] !== 1) return;
    if (d.op === 'host-ping') {
      if (!token) return;
      hello();
      ready = true;
      changed();
    } else if (d.op === 'host-call') {
      void relay(e.source, String(d.id ?? ''), String(d.method ?? ''), d.arg).catch(() => {});
    } else if (d.op === 'host-notice') {
      const code = String((d.notice as Rec | undefined)?.code ?? '');
      if (code === 'preview_no_window') o.notice(code);
    }
  };
  window.addEventListener('message', onMessage);
  offs.push(() => window.removeEventListener('message', onMessage));
  const onLoad = () => void register();
  o.frame.addEventListener('load', onLoad);
  offs.push(() => o.frame.removeEventListener('load', onLoad));

  const stream = o.api.onAppsHostStream?.((ev) => {
    if (token && ev && ev.appId === leasedId) post({ op: 'host-stream', event: ev });
  });
  if (stream) offs.push(stream);
  const speech = o.api.onSpeechState?.((data) => {
    if (token) post({ op: 'speech-state', data });
  });
  if (speech) offs.push(speech);
  const wins = o.api.onAppsWindowChanged?.(() => void syncWindow());
  if (wins) offs.push(wins);
  const notices = o.api.dadOnEventAny?.((ev) => {
    if (ev?.type === 'preview-notice' && ev.appId === leasedId) o.notice(String(ev.code ?? ''));
  });
  if (notices) offs.push(notices);
  const poll = setInterval(() => void syncWindow(), o.pollMs ?? 1200);
  offs.push(() => clearInterval(poll));

  return {
    token: () => token,
    readOnly: () => readOnly,
    link: () => (!token ? 'none' : ready ? 'ready' : 'pending'),
    post,
    syncWindow,
    dispose() {
      if (gone) return;
      const held = token;
      token = '';
      ready = false;
      gone = true;
      settle();
      for (const off of offs.splice(0)) {
        try {
          off();
        } catch {
          // the rest are undone all the same
        }
      }
      if (held) void o.api.appsPreviewRelease?.({ token: held })?.catch(() => {});
    },
  };
}
