import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export type AudioPeaksReply =
  { ok: true; peaks: number[]; duration: number; size: number } | (Fail & { code?: 'unsupported' | 'missing' });

/** Waveform peaks worked out next to the file, for the formats the host reads itself. */
export const audioChannels = {
  audioPeaks: request<[path: string, buckets: number], AudioPeaksReply>('media:audioPeaks'),
};
