import { provideToDad } from '../../agent/host/dad-module';
import type { HostCore } from '../../core/host/host-core';
import { setPluginAuthUser } from '../../plugins/host/module';
import { providerAuthKey, relayProviderCardBase, setRelayAccount } from '../../providers/host/relay-credential';
import { RELAY_SOURCE } from '../../shared/common/provider-entry';
import { authChannels } from '../common/auth-channels';
import { relayChannels } from '../common/relay-channels';
import { storeChannels } from '../common/store-channels';
import { createAuthHandlers } from './auth-channels';
import { type AuthStore, createAuthStore } from './auth-store';
import { migrateLegacyStoreAuth } from './legacy-login';
import { createRelayHandlers } from './relay-channels';
import { createStoreClient, type StoreRequester, storeBase } from './store-request';
import { refusedStoreCall, storeCallAllowed, storeScopeOf, withoutSecrets } from './store-scope';
import { noSystemEncryption } from './system-encryption';

let live: { store: AuthStore; storeRequest: StoreRequester } | null = null;

/** The host's one credential store and cloud-store client, for other host modules; null before start-up. */
export function accountHost(): { store: AuthStore; storeRequest: StoreRequester } | null {
  return live;
}

export function registerAccount(core: HostCore): void {
  const store = createAuthStore({ dir: core.DATA(), log: core.errLog, info: core.infoLog, system: noSystemEncryption });
  const storeRequest = createStoreClient({ token: () => store.load()?.token ?? '' });
  live = { store, storeRequest };
  // a page's store call never touches the login, whatever it is answered
  core.bridge.registerTable(storeChannels, {
    storeRequest: async (c, req) => {
      const scope = storeScopeOf(c.winId);
      if (scope === 'full') return storeRequest(req);
      if (!storeCallAllowed(scope, req)) return refusedStoreCall(core.t('此窗口不能访问该云端路径'));
      return withoutSecrets(await storeRequest(req));
    },
    storeHost: () => ({ ok: true as const, base: storeBase() }),
  });
  const changed = () => core.bridge.pushAll(authChannels.onAuthChanged.channel, null);
  core.bridge.registerTable(authChannels, createAuthHandlers({ store, request: storeRequest, changed, t: core.t }));
  // the provider client mints a relay key through the signed-in account
  migrateLegacyStoreAuth({
    configFile: core.config.file,
    store,
    changed,
    errLog: core.errLog,
    written: (obj, text) => core.config.rememberConfigWritten(core.config.file, obj as never, text),
  });
  setRelayAccount({ store, storeRequest, changed });
  core.bridge.registerTable(relayChannels, createRelayHandlers({ store, request: storeRequest, changed, t: core.t }));
  // the signed-in account, as the plugin catalog's owner rule reads it
  setPluginAuthUser(() => {
    const login = store.load();
    return login?.token ? login.user : null;
  });
  // agent runs on the relay card carry the account's real key, never the placeholder
  provideToDad({
    relayKey: () => providerAuthKey({ source: RELAY_SOURCE } as never),
    relayCardBase: relayProviderCardBase,
  });
}
