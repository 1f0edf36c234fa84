/** Page fetch and view capture: what the sealed main page cannot do for itself. */
import { netFetchChannels, pageFetchChannels, viewCaptureChannels } from '../common/capture-channels';
import type { HostCore } from './host-core';
import { pageFetch } from './page-fetch';
import { captureRect } from './view-capture';

export function registerViewServices(core: HostCore): void {
  core.bridge.registerTable(viewCaptureChannels, { captureRect: (_c, rect) => captureRect(core, rect) });
  core.bridge.registerTable(pageFetchChannels, { pageFetch: (_c, url) => pageFetch(url, core.t) });
  core.bridge.registerTable(netFetchChannels, { netFetch: (_c, url) => pageFetch(url, core.t) });
}
