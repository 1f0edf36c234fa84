import type { HostCore } from '../../core/host/host-core';
import { storeChannels } from '../common/store-channels';
import { storeRequest } from './store-request';

export function registerAccount(core: HostCore): void {
  core.bridge.registerTable(storeChannels, { storeRequest: (_c, req) => storeRequest(req) });
}
