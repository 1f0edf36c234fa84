/**
 * The app center's way in: the top-bar button `btnApps`, shown only to a signed-in account
 * on the allow-list, and the watch that follows account changes without a reload.
 */
import { ACCOUNT } from '../../account/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { appsNameAllowed } from '../common/allow-list';
import { hubBus } from './apps-bus';
import { APPS_AUTH_RETRY, APPS_ST, str } from './apps-state';
import { appsTipsReset } from './apps-tips';

let APPS_AUTH_OFF: (() => void) | null = null;
let entryWired = false;

type PublicUserLike = { id?: string; username?: string; nickname?: string };

/** The signed-in account's user record, or none. */
export function appsAuthUser(): PublicUserLike | null {
  try {
    if (!isProvided(ACCOUNT)) return null;
    const s = use(ACCOUNT).state();
    return s.signedIn && s.user ? (s.user as PublicUserLike) : null;
  } catch {
    return null;
  }
}

export function appsEntryAllowed(): boolean {
  const u = appsAuthUser();
  return !!u && appsNameAllowed(u.username);
}

export const entryBtn = (): HTMLElement | null => document.getElementById('btnApps');

export function appsSyncEntryVisibility(): void {
  const btn = entryBtn();
  if (!btn) return;
  const ok = appsEntryAllowed();
  btn.hidden = !ok;
  if (ok) btn.removeAttribute('aria-hidden');
  else btn.setAttribute('aria-hidden', 'true');
}

function onAccountChange(): void {
  appsSyncEntryVisibility();
  appsTipsReset();
  APPS_ST.minePage = null;
  // another account's published items are not this one's own entries
  if (APPS_ST.mine && APPS_ST.mine.uid !== str(appsAuthUser()?.id)) {
    APPS_ST.mine = null;
    APPS_ST.mineAt = 0;
  }
  // an account that may not see the entry does not keep the hub it opened
  if (hubBus.isOpen() && !appsEntryAllowed()) hubBus.close();
}

export function appsBindAuthWatch(): boolean {
  APPS_AUTH_OFF?.();
  APPS_AUTH_OFF = null;
  if (!isProvided(ACCOUNT)) return false;
  const acc = use(ACCOUNT);
  if (typeof acc.onChange !== 'function') return false;
  APPS_AUTH_OFF = acc.onChange(onAccountChange);
  return true;
}

export function appsEntryInit(): void {
  if (entryWired) return;
  entryWired = true;
  const btn = entryBtn();
  btn?.addEventListener('click', (e) => {
    e.preventDefault();
    if (hubBus.isOpen()) hubBus.close();
    else hubBus.open();
  });
  btn?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (appsEntryAllowed()) hubBus.open('lib');
  });
  appsSyncEntryVisibility();
  if (appsBindAuthWatch()) return;
  const retry = () => {
    if (!appsBindAuthWatch()) setTimeout(() => appsBindAuthWatch(), APPS_AUTH_RETRY);
    appsSyncEntryVisibility();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', retry, { once: true });
  else setTimeout(retry, 0);
}
