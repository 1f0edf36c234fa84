import { provideToDad } from '../../agent/host/dad-module';
import type { HostCore } from '../../core/host/host-core';
import { providerAuthKey, relayProviderCardBase } from '../../providers/host/relay-credential';
import { RELAY_SOURCE } from '../../shared/common/provider-entry';
import { authChannels } from '../common/auth-channels';
import { storeChannels } from '../common/store-channels';
import { createAuthHandlers } from './auth-channels';
import { createAuthStore } from './auth-store';
import { createStoreClient } from './store-request';
import { noSystemEncryption } from './system-encryption';

export function registerAccount(core: HostCore): void {
  const store = createAuthStore({ dir: core.DATA(), log: core.errLog, system: noSystemEncryption });
  const storeRequest = createStoreClient({ token: () => store.load()?.token ?? '' });
  // a page's store call never touches the login, whatever it is answered
  core.bridge.registerTable(storeChannels, { storeRequest: (_c, req) => storeRequest(req) });
  core.bridge.registerTable(
    authChannels,
    createAuthHandlers({
      store,
      request: storeRequest,
      changed: () => core.bridge.pushAll(authChannels.onAuthChanged.channel, null),
      t: core.t,
    }),
  );
  // agent runs on the relay card carry the account's real key, never the placeholder
  provideToDad({
    relayKey: () => providerAuthKey({ source: RELAY_SOURCE } as never),
    relayCardBase: relayProviderCardBase,
  });
}
