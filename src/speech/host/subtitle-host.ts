/** The function nodes' subtitle call on the host: the shared subtitle run with the host's gateway and data folder. */
import { dad } from '../../agent/host/dad-module';
import { gatewayPath } from '../../agent/host/gateway-path';
import type { HostCore } from '../../core/host/host-core';
import { loadCueModule, loadSpeechReadyModule } from './gateway-modules';
import { subtitleMedia } from './subtitle-media';

type Rec = Record<string, unknown>;

/** `signal` is the calling run's stop: it ends the call's ffmpeg at once. */
export function hostSubtitle(core: HostCore): (params: Rec, signal?: AbortSignal) => Promise<Rec> {
  const script = () => gatewayPath(core.appDir);
  return (params, signal) =>
    subtitleMedia(
      {
        dataDir: core.DATA(),
        speech: async (p) => (await dad().speech(p)) as Rec,
        cues: () => loadCueModule(script(), core.appDir),
        ready: () => loadSpeechReadyModule(script(), core.appDir),
        signal,
      },
      params ?? {},
    );
}
