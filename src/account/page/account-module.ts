/** Puts the core, the entry and menu and the dialogs together into the account service. */
import type { PublicUser } from '../../shared/common/public-user';
import type { ToastKind } from '../../ui/page/toast';
import { createAuthCore, type MethodId } from './auth-core';
import { createAuthDialogs } from './auth-dialogs';
import { createAccountMenu } from './auth-menu';
import type { Account, Wallet } from './services';

/**
 * The whole object is handed to createAuthCore, so it must keep fitting AuthEnv there; the
 * remaining callbacks go to the dialogs and the menu.
 */
export interface ModuleEnv {
  methods?: ReadonlyArray<readonly [MethodId, boolean]>;
  bridge: () => Record<string, (...a: unknown[]) => unknown> | undefined;
  t: (text: string, vars?: Record<string, unknown>) => string;
  toast: (text: string, kind?: ToastKind) => void;
  confirm?: (message: string, opts: Record<string, unknown>) => Promise<boolean>;
  closeOthers: () => void;
  wallet: () => Wallet | undefined;
  onAuthState?: (user: PublicUser | null) => void;
}

export function createAccountModule(env: ModuleEnv) {
  const core = createAuthCore(env);
  // the dialogs and the menu close each other: bound late
  const menuRef: { close: () => void } = { close: () => undefined };
  const dialogs = createAuthDialogs(core, {
    toast: env.toast,
    closeOthers: env.closeOthers,
    // The arrow reads menuRef.close when it is called, not here, because the menu does not exist
    // yet. Passing menuRef.close itself would pin the empty placeholder.
    closeMenu: () => menuRef.close(),
  });
  const open = () => dialogs.openAuthDialog('login');
  const menu = createAccountMenu(core, {
    toast: env.toast,
    confirm: env.confirm,
    closeOthers: env.closeOthers,
    wallet: env.wallet,
    openSignIn: open,
    openBind: (mode) => dialogs.openAuthDialog(mode),
    openNick: () => dialogs.openNickDialog(),
  });
  // From here on, opening a dialog closes the real menu; until this line closeMenu does nothing.
  menuRef.close = menu.closeAccountMenu;
  let started = false;

  function init(): void {
    // A repeated init returns here, so the menu is not bound twice and the push is not subscribed
    // twice.
    if (started) return;
    started = true;
    menu.bind();
    try {
      const b = env.bridge() as { onAuthChanged?: (cb: () => void) => unknown } | undefined;
      // The push is taken as a bare signal: its arguments are ignored and the state is read again
      // through refresh.
      b?.onAuthChanged?.(() => void core.refresh());
    } catch {
      // a page without the push still reads the state
    }
    // This first read stands outside the try, so it runs even when the subscription above threw or
    // the bridge has no onAuthChanged.
    void core.refresh();
  }

  const service: Account = {
    init,
    state: core.state,
    refresh: core.refresh,
    onChange: core.onChange,
    open,
  };
  return { core, menu, dialogs, service };
}
