/** The function nodes' subtitle call on the host: the shared subtitle run with the host's gateway and data folder. */
import { dad } from '../../agent/host/dad-module';
import { gatewayPath } from '../../agent/host/gateway-path';
import type { HostCore } from '../../core/host/host-core';
import { loadCueModule, loadSpeechReadyModule } from './gateway-modules';
import { subtitleMedia } from './subtitle-media';

type Rec = Record<string, unknown>;

export function hostSubtitle(core: HostCore): (params: Rec) => Promise<Rec> {
  const script = () => gatewayPath(core.appDir);
  return (params) =>
    subtitleMedia(
      {
        dataDir: core.DATA(),
        speech: async (p) => (await dad().speech(p)) as Rec,
        cues: () => loadCueModule(script(), core.appDir),
        ready: () => loadSpeechReadyModule(script(), core.appDir),
      },
      params ?? {},
    );
}
