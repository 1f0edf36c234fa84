import { provideToDad } from '../../agent/host/dad-module';
import type { HostCore } from '../../core/host/host-core';
import { setPluginAuthUser } from '../../plugins/host/module';
import { providerAuthKey, relayProviderCardBase } from '../../providers/host/relay-credential';
import { RELAY_SOURCE } from '../../shared/common/provider-entry';
import { storeChannels } from '../common/store-channels';
import { getAuthUser } from './auth-user';
import { storeRequest } from './store-request';

export function registerAccount(core: HostCore): void {
  core.bridge.registerTable(storeChannels, { storeRequest: (_c, req) => storeRequest(req) });
  setPluginAuthUser(getAuthUser);
  // agent runs on the relay card carry the account's real key, never the placeholder
  provideToDad({
    relayKey: () => providerAuthKey({ source: RELAY_SOURCE } as never),
    relayCardBase: relayProviderCardBase,
  });
}
