/**
 * The develop page's preview: a frame on the app's entry page at its preview origin,
 * marked for the host bridge and stamped so every reload is a new address, with the
 * relay that holds its lease. While a round writes the folder, the frame reloads only
 * once the folder stayed unchanged for the settle time; the page state (scroll, form
 * values) may be carried across. Failures cover the frame with a retry.
 */
import { previewKeepState } from '../../app-center/page/apps-settings';
import { PREVIEW_AGENT_MARK } from '../../apps/common/preview-bridge';
import { I18n } from '../../shared/common/i18n';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { createPreviewRelay, type PreviewRelay, type RelayApi } from './preview-relay';
import { APPS_DEV_PREVIEW, type AppPreviewHandle, type PreviewMountOptions } from './services';

type Rec = Record<string, unknown>;

/**
 * A change is shown once the folder stayed quiet this long. It sits a margin under the page's
 * 1.2 s tick, so that the timers' jitter never puts the first quiet tick after a change under it.
 */
export const LIVE_SETTLE_MS = 1000;
const STATE_WAIT_MS = 700;
const NOTICE_MS = 3000;
let reloadSeq = 0;

/** The frame address of one load: `_host=1&_r=<ms>-<seq>`, a new one at every reload. */
export function previewStampUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.delete('_host');
  u.searchParams.delete('_r');
  const q = u.search ? `${u.search}&` : '?';
  reloadSeq++;
  return `${u.origin}${u.pathname}${q}_host=1&_r=${Date.now()}-${reloadSeq}${u.hash}`;
}

interface Snap {
  files: number;
  bytes: number;
  mtimeMs: number;
  entry: string;
}

export async function mountAppPreview(
  container: HTMLElement,
  appId: string,
  opts: PreviewMountOptions = {},
): Promise<AppPreviewHandle> {
  const b = api() as unknown as RelayApi & { appsDevPreview?: (arg: Rec) => Promise<Rec | undefined> };
  const box = document.createElement('div');
  box.className = 'apps-dev-preview';
  box.dataset.appId = appId;
  container.replaceChildren(box);
  let relay: PreviewRelay | null = null;
  let frame: HTMLIFrameElement | null = null;
  let origin = '';
  let url = '';
  let snap: Snap | null = null;
  let liveChangedAt = 0;
  let checkBusy = false;
  let disposed = false;
  let pendingState: unknown = opts.initialState ?? null;
  let statEl: HTMLElement | null = null;
  let noticeEl: HTMLElement | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | 0 = 0;
  const changed = () => opts.onChange?.();

  async function info(): Promise<Rec | undefined> {
    try {
      return (await b.appsDevPreview?.({ id: appId })) ?? undefined;
    } catch {
      return undefined;
    }
  }

  function statMsg(message: string, retry = true): void {
    if (!message) {
      if (statEl) statEl.hidden = true;
      return;
    }
    if (!statEl) {
      statEl = document.createElement('div');
      statEl.className = 'apps-dev-preview-fail';
      const text = document.createElement('span');
      text.className = 'apps-dev-preview-failtext';
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'mini apps-dev-preview-retry';
      btn.textContent = I18n.t('重试');
      btn.addEventListener('click', () => void retry_());
      statEl.append(text, ' ', btn);
      box.append(statEl);
    }
    statEl.hidden = false;
    (statEl.querySelector('.apps-dev-preview-failtext') as HTMLElement).textContent = message;
    (statEl.querySelector('.apps-dev-preview-retry') as HTMLElement).hidden = !retry;
  }

  // a folder the host cannot find says so plainly; other refusals give their reason
  const failText = (r: Rec | undefined) =>
    r?.error && r.code !== 'missing'
      ? `${I18n.t('预览不可用：')}${String(r.error)}`
      : I18n.t('读不到该应用目录（可能在别处被删了）');

  function notice(code: string): void {
    if (disposed) return;
    if (!noticeEl) {
      noticeEl = document.createElement('div');
      noticeEl.className = 'apps-dev-preview-notice';
      noticeEl.setAttribute('role', 'status');
      box.append(noticeEl);
    }
    noticeEl.textContent =
      code === 'readonly_preview'
        ? I18n.t('该应用已在独立窗口运行，预览为只读')
        : I18n.t('预览里没有可关闭的独立窗口（预览是开发页中栏的一只 iframe）');
    noticeEl.hidden = false;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = 0;
      if (noticeEl) noticeEl.hidden = true;
    }, NOTICE_MS);
  }

  /** Asks the frame's page-state script for its scroll and form values; null after 700 ms. */
  function stateSave(timeoutMs = STATE_WAIT_MS): Promise<unknown> {
    const win = frame?.contentWindow;
    if (!win || !relay) return Promise.resolve(null);
    return new Promise((resolve) => {
      const token = `s${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      const done = (v: unknown) => {
        window.removeEventListener('message', on);
        clearTimeout(timer);
        resolve(v);
      };
      const on = (ev: MessageEvent) => {
        const d = ev.data as Rec | null;
        if (ev.source !== win || ev.origin !== origin || !d || typeof d !== 'object') return;
        if (d[PREVIEW_AGENT_MARK] === 1 && d.op === 'state' && d.token === token) done(d.state ?? null);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      window.addEventListener('message', on);
      relay?.post({ op: 'save', token }, PREVIEW_AGENT_MARK);
    });
  }

  async function reloadFrame(): Promise<void> {
    const f = frame;
    if (!f || !url || disposed) return;
    pendingState = null;
    if (previewKeepState() && f.getAttribute('src')) pendingState = await stateSave();
    if (disposed || f !== frame) return;
    f.src = previewStampUrl(url);
    statMsg('');
  }

  function mountFrame(r: Rec): void {
    relay?.dispose();
    frame?.remove();
    url = String(r.url);
    origin = new URL(url).origin;
    const f = document.createElement('iframe');
    f.className = 'apps-dev-preview-frame';
    // the app opens the microphone itself; nothing else is lent to it
    f.setAttribute('allow', 'microphone');
    f.title = String(r.name ?? appId);
    frame = f;
    relay = createPreviewRelay({
      api: b,
      frame: f,
      appId,
      origin,
      notice,
      onChange: changed,
      onRegistered: () => {
        const state = pendingState;
        pendingState = null;
        // the switch may have gone off while the page loaded
        if (state && previewKeepState()) relay?.post({ op: 'restore', state }, PREVIEW_AGENT_MARK);
        opts.onLoad?.();
      },
    });
    f.src = previewStampUrl(url);
    box.prepend(f);
    statMsg('');
  }

  const snapOf = (r: Rec): Snap => ({
    files: Number(r.files) || 0,
    bytes: Number(r.bytes) || 0,
    mtimeMs: Number(r.mtimeMs) || 0,
    entry: String(r.entry ?? ''),
  });

  async function load(): Promise<void> {
    const r = await info();
    if (disposed) return;
    if (r?.ok !== true || typeof r.url !== 'string') {
      snap = null;
      liveChangedAt = 0;
      statMsg(failText(r));
      return;
    }
    snap = snapOf(r);
    mountFrame(r);
  }

  async function retry_(): Promise<void> {
    if (disposed) return;
    statMsg(I18n.t('正在读取应用目录…'), false);
    const r = await info();
    if (disposed) return;
    if (r?.ok !== true || typeof r.url !== 'string') {
      snap = null;
      statMsg(failText(r));
      return;
    }
    snap = snapOf(r);
    if (!frame || String(r.url) !== url) mountFrame(r);
    else void reloadFrame();
  }

  /** One content check: single flight, a forced one reloads, a live one waits for the folder to settle. */
  async function check(force: boolean, live = true): Promise<void> {
    if (checkBusy || disposed) return;
    checkBusy = true;
    // times are the checks' starts: how long the host took to answer one is no part of the quiet
    const startedAt = Date.now();
    try {
      const r = await info();
      if (disposed || !r) return;
      if (r.ok !== true) {
        snap = null;
        liveChangedAt = 0;
        statMsg(failText(r));
        return;
      }
      const next = snapOf(r);
      const had = snap;
      const moved = !!had && (had.files !== next.files || had.bytes !== next.bytes || had.mtimeMs !== next.mtimeMs);
      snap = next;
      if (!frame && typeof r.url === 'string') {
        mountFrame(r);
        return;
      }
      if (force) {
        liveChangedAt = 0;
        statMsg('');
        await reloadFrame();
        return;
      }
      if (!live) return;
      if (moved) {
        if (!liveChangedAt) liveChangedAt = startedAt;
        return;
      }
      if (liveChangedAt && startedAt - liveChangedAt >= LIVE_SETTLE_MS) {
        liveChangedAt = 0;
        await reloadFrame();
        return;
      }
      liveChangedAt = 0;
    } finally {
      checkBusy = false;
    }
  }

  await load();
  return {
    frame: () => frame,
    token: () => relay?.token() ?? '',
    link: () => relay?.link() ?? 'none',
    readOnly: () => relay?.readOnly() ?? false,
    url: () => url,
    reload: () => (frame ? reloadFrame() : retry_()),
    check,
    syncWindow: () => relay?.syncWindow() ?? Promise.resolve(),
    stateSave,
    dispose() {
      disposed = true;
      relay?.dispose();
      relay = null;
      if (noticeTimer) clearTimeout(noticeTimer);
      noticeTimer = 0;
      pendingState = null;
      frame = null;
      box.remove();
    },
  };
}

provide(APPS_DEV_PREVIEW, { mountAppPreview });
