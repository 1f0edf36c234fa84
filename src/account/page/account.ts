/**
 * The shipped account module: the core, the entry and menu, and the dialogs, wired to the
 * page's bridge, feedback and the other top-bar panels. Neighbours are looked up at call time.
 */
import './account.css';
import { closeApprovalsPanel } from '../../canvas-ops/page/tool-permissions';
import { closeNodePopsExcept } from '../../cards/page/node-pops';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { createAccountModule } from './account-module';
import { ACCOUNT, RELAY, WALLET } from './services';

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // an absent or failing panel never stops the account
  }
}

const mod = createAccountModule({
  bridge: () => api() as unknown as Record<string, (...a: unknown[]) => unknown>,
  t,
  toast: (text, kind) => toast(text, kind),
  confirm: (message, opts) => confirmDialog(message, opts),
  closeOthers: () => {
    quietly(closeApprovalsPanel);
    quietly(() => closeNodePopsExcept(''));
  },
  wallet: () => use(WALLET),
  onAuthState: (user) => {
    use(RELAY).onAuthState(user);
  },
});

provide(ACCOUNT, mod.service);
