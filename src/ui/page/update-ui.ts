/**
 * The update button of the top bar, the version link's highlight and
 * `runUpdateAction`, the one update action that the bar and the about popup share.
 */
import type { ConfirmAndStartReply, UpdateStatus } from '../../core/common/update-channels';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from './i18n-page';
import { UI_UPDATE } from './services';
import { toast } from './toast';

/**
 * Derived from the host's statuses and events for the version link. `available` is also true once
 * an update is ready to restart, and `latestVersion` falls back to `version`.
 */
export interface UpdateState {
  store: boolean;
  available: boolean;
  readyToRestart: boolean;
  downloading: boolean;
  version: string;
  latestVersion: string;
}

const STORE_TEXT = 'Microsoft Store（MSIX）版不支持应用内更新，请在 Microsoft Store 中获取更新';

/**
 * Each change puts a new object here instead of altering the old one, so a caller of
 * `authorUpdateState` holds a snapshot and must ask again for later values.
 */
let _updateState: UpdateState = {
  store: false,
  available: false,
  readyToRestart: false,
  downloading: false,
  version: '',
  latestVersion: '',
};
/**
 * Payload of the last `available` event; its version fills in for later events and replies that
 * carry none.
 */
let _updateInfo: { version?: string; releaseDate?: string; releaseNotes?: string } | null = null;
/**
 * One-way latch: once a status or a refusal reports the store build, nothing here clears it, and
 * the button stays hidden.
 */
let _updateStore = false;
let _updateOff: (() => void) | null = null;
/** the last status painted, kept so a locale switch can repaint the captions */
let lastStatus: Partial<UpdateStatus> | null = null;
/** the rounded percent of the running download, 0 when unknown */
let lastPercent = 0;

export function authorUpdateState(): UpdateState {
  return _updateState;
}

const btn = () => document.getElementById('btnUpdate');
/**
 * Without a caption element the button itself is used, and setting its text then replaces
 * everything inside it.
 */
const caption = (b: HTMLElement) => b.querySelector<HTMLElement>('.btn-ico-txt') ?? b;

/**
 * Reads only `_updateState`, so that must be current before the call. A running download takes
 * precedence over the version text.
 */
export function paintAuthorUpdate(): void {
  const a = document.getElementById('authorLink');
  if (!a) return;
  const u = _updateState;
  const on = u.available || u.readyToRestart || u.downloading;
  a.classList.toggle('has-update', on);
  if (!on) {
    a.title = t('应用详情');
    a.removeAttribute('aria-label');
    return;
  }
  const v = u.latestVersion || u.version;
  const head = u.downloading ? t('正在下载更新…') : v ? t('发现新版本 v') + v : t('发现新版本');
  const text = `${head} · ${t('应用详情')}`;
  a.title = text;
  a.setAttribute('aria-label', text);
}

function hideBtn(b: HTMLElement): void {
  b.hidden = true;
  b.setAttribute('aria-hidden', 'true');
  b.classList.remove('show', 'busy', 'ready');
  document.getElementById('topbar')?.classList.remove('has-update');
}

function showBtn(b: HTMLElement, cap: string, tip: string, marks: { busy: boolean; ready: boolean }): void {
  b.hidden = false;
  b.removeAttribute('aria-hidden');
  b.classList.add('show');
  b.classList.toggle('busy', marks.busy);
  b.classList.toggle('ready', marks.ready);
  caption(b).textContent = cap;
  b.dataset.tip = tip;
  b.setAttribute('aria-label', tip);
  document.getElementById('topbar')?.classList.add('has-update');
}

/**
 * With a status, stores it whole as `lastStatus` and derives `_updateState` from it; without one,
 * only repaints from what is stored. Since the stored status is replaced and not merged, callers
 * that know just a few fields spread `lastStatus` in first.
 */
export function paintUpdateBtn(status?: Partial<UpdateStatus> | null): void {
  if (status?.store) _updateStore = true;
  if (status) {
    lastStatus = status;
    // a status without a version keeps the version of the last found update, pushed or asked for
    const found = status.version || _updateInfo?.version || _updateState.version || '';
    // After an `available` event for 1.2.0, a status of `{ downloading: true }` still yields
    // version 1.2.0 for the link.
    _updateState = {
      store: _updateStore,
      available: !!(status.available || status.storeUpdateAvailable || status.readyToRestart),
      readyToRestart: !!status.readyToRestart,
      downloading: !!status.downloading,
      version: found,
      latestVersion: status.latestVersion || found,
    };
  }
  paintAuthorUpdate();
  const b = btn();
  if (!b) return;
  if (_updateStore) {
    hideBtn(b);
    return;
  }
  const st = status ?? lastStatus;
  const ready = !!st?.readyToRestart;
  const downloading = !!st?.downloading;
  // Outside a download the percent is dropped, so an old 80% cannot show up when the next one
  // starts.
  if (!downloading) lastPercent = 0;
  const version = st?.version || '';
  // Readiness alone shows the button, but mere availability also needs a version in the status
  // itself, because the tip below names it.
  if (!(ready || (st?.available && version))) {
    hideBtn(b);
    return;
  }
  // A running download wins over readiness, so a status with both flags shows the busy button.
  if (ready && !downloading) {
    showBtn(b, t('安装更新'), t('更新已就绪：点击后将后台静默安装，完成后自动重新打开'), { busy: false, ready: true });
  } else if (downloading) {
    // the status that follows each progress report keeps the percent on the button
    showBtn(b, lastPercent > 0 ? `${lastPercent}%` : t('下载中'), t('正在下载更新…'), { busy: true, ready: false });
  } else {
    showBtn(b, t('更新'), `${t('发现新版本 v')}${version}${t('，点击下载更新')}`, { busy: false, ready: false });
  }
}

/** Paints the button as ready to install, for `version`. */
function paintReady(version: string): void {
  paintUpdateBtn({
    ...(lastStatus ?? {}),
    available: true,
    readyToRestart: true,
    downloading: false,
    version: version || lastStatus?.version || '',
  });
}

/**
 * Updates both stores by hand: the link reads `_updateState`, while a later repaint of the button
 * reads `lastStatus`. The button is drawn directly, so it turns busy even if no version is known
 * yet.
 */
function paintDownloading(): void {
  _updateState = { ..._updateState, downloading: true, available: true };
  lastStatus = { ...(lastStatus ?? {}), downloading: true, available: true };
  paintAuthorUpdate();
  const b = btn();
  if (!b) return;
  showBtn(b, t('下载中'), t('正在下载更新…'), { busy: true, ready: false });
}

function isStoreRefusal(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as { store?: unknown }).store === true;
}

// from the click to the host's answer: its question may still be up
let asking = false;

/**
 * Two guards stop a second run: `asking` covers the wait for the host's answer, and the `busy`
 * class covers the download that follows. Store builds get only the notice, without a call to the
 * host.
 */
export async function runUpdateAction(): Promise<void> {
  const b = btn();
  if (asking || b?.classList.contains('busy')) return;
  if (_updateStore) {
    toast(t(STORE_TEXT), 'ok');
    return;
  }
  const call = api().updateConfirmAndStart;
  if (typeof call !== 'function') return;
  asking = true;
  try {
    const r = (await call()) as ConfirmAndStartReply;
    if (isStoreRefusal(r)) {
      _updateStore = true;
      // Replaces the stored status, so the link loses its highlight along with the hidden button.
      paintUpdateBtn({ store: true });
      toast(t(STORE_TEXT), 'ok');
      return;
    }
    // Cancelling is not a failure, so it is checked before `ok` and ends without a message;
    // `finally` still reopens the action.
    if ('cancelled' in r && r.cancelled) return;
    if (r.ok === false) {
      toast(t('更新失败：') + (r.error || t('未知错误')), 'err');
      return;
    }
    if ('downloading' in r && r.downloading) {
      paintDownloading();
      toast(t('开始下载更新（差分包）…'), 'ok');
      return;
    }
    if ('readyToRestart' in r && r.readyToRestart) paintReady(_updateInfo?.version || '');
  } catch (err) {
    toast(t('更新失败：') + errorText(err), 'err');
  } finally {
    asking = false;
  }
}

function bindUpdateEvents(): void {
  const on = api().onUpdateEvent;
  if (typeof on !== 'function') return;
  _updateOff = on((kind, payload) => {
    const p = (payload ?? {}) as Record<string, unknown>;
    switch (kind) {
      case 'available': {
        _updateInfo = p as typeof _updateInfo;
        // The earlier status is spread first so that its other fields survive, while the flags of
        // a previous download or ready state are overridden.
        paintUpdateBtn({
          ...(lastStatus ?? {}),
          available: true,
          downloading: false,
          readyToRestart: false,
          version: String(p.version ?? ''),
        });
        break;
      }
      case 'progress': {
        _updateState = { ..._updateState, downloading: true, available: true };
        lastStatus = { ...(lastStatus ?? {}), downloading: true, available: true };
        paintAuthorUpdate();
        const b = btn();
        if (!b) break;
        // A missing or unreadable percent becomes NaN, fails the comparison and counts as 0, which
        // shows the plain caption. For example, 42.6 shows as 43%, while 0.4 rounds to 0 and shows
        // no number.
        const pct = Number(p.percent);
        lastPercent = pct > 0 ? Math.round(pct) : 0;
        const cap = lastPercent > 0 ? `${lastPercent}%` : t('下载中');
        showBtn(b, cap, t('正在下载更新…'), { busy: true, ready: false });
        break;
      }
      case 'downloaded':
        toast(t('更新已下载完毕：将后台静默安装，完成后自动重新打开应用'), 'ok');
        // The event's own version comes first, then the one last announced; if both are empty,
        // `paintReady` takes the one from `lastStatus`.
        paintReady(String(p.version || _updateInfo?.version || ''));
        break;
      case 'readyToRestart':
        toast(t('已选择稍后；退出应用时将后台静默安装并自动重新打开'), 'ok');
        paintReady(String(p.version || _updateInfo?.version || ''));
        break;
      case 'error': {
        // `runUpdateAction` ignores clicks while this class is set, so it has to go before the
        // user can try again.
        btn()?.classList.remove('busy');
        _updateState = { ..._updateState, downloading: false };
        if (lastStatus) lastStatus = { ...lastStatus, downloading: false };
        paintAuthorUpdate();
        if (p.error) toast(t('更新失败：') + String(p.error), 'err');
        break;
      }
      case 'status':
        paintUpdateBtn(p as Partial<UpdateStatus>);
        break;
    }
  });
}

/** `init` calls it once; a second call drops the first subscription. */
export function bindUpdateUi(): void {
  // Without the button or the host's update call, nothing is bound and an existing subscription is
  // left alone.
  const b = btn();
  const bridge = api();
  if (!b || typeof bridge.updateConfirmAndStart !== 'function') return;
  _updateOff?.();
  _updateOff = null;
  // The mark lives on the element, so a repeated call renews the subscription without adding a
  // second click listener, which would run the action twice.
  if (b.dataset.bound !== '1') {
    b.dataset.bound = '1';
    b.addEventListener('click', () => void runUpdateAction());
  }
  // Subscribed before the status is asked for, so events sent while that answer is pending are not
  // missed. A failed status request leaves the button as it is.
  bindUpdateEvents();
  const status = bridge.updateStatus;
  if (typeof status === 'function') {
    status().then(
      (st) => paintUpdateBtn(st),
      () => undefined,
    );
  }
}

provide(UI_UPDATE, {
  runUpdateAction,
  authorUpdateState: authorUpdateState as unknown as () => Record<string, unknown>,
  bindUpdateUi,
  // The wrapper takes no status, so users of the service can only repaint from the stored one, as
  // a locale switch does.
  paintUpdateBtn: () => paintUpdateBtn(),
  paintAuthorUpdate,
});
