/**
 * The relay card module of the main window, wired to the page: the bridge, the settings
 * object, the account state and the repaints that follow the card. The logic is in
 * relay-module.ts.
 */

import { ACCOUNT, RELAY } from '../../account/page/services';
import { EDITOR_RENDER } from '../../editor/page/services';
import { SETTINGS_PROVIDERS } from '../../settings/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { createRelayModule, type RelayBridge, type RelayModule, type RelaySettings } from './relay-module';
import { ZovRelayAuth } from './relay-notice';

export type { RelayKeyView, RotateResult } from './relay-module';

export const ZovRelay: RelayModule = createRelayModule({
  bridge: () => api() as unknown as RelayBridge,
  config: () => (S.config as RelaySettings | null) ?? null,
  authState: () => (isProvided(ACCOUNT) ? use(ACCOUNT).state() : null),
  t,
  repaints: [
    () => {
      if (isProvided(SETTINGS_PROVIDERS)) use(SETTINGS_PROVIDERS).repaintSettingsProvTiles();
    },
    () => {
      if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
    },
  ],
  authRefresh: () => void ZovRelayAuth.refresh(),
});

provide(RELAY, {
  flush: () => ZovRelay.flush(),
  onAuthState: (user) => ZovRelay.onAuthState(user),
  sync: (opts) => ZovRelay.sync(opts),
});
