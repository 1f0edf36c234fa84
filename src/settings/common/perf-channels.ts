import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { PerfSample, PerfStatics, PerfSystem, PortState } from './perf-types';

/** The resource probe's four requests. */
export const perfChannels = {
  perfStatics: request<[], PerfStatics | Fail>('perf:statics'),
  perfSample: request<[arg?: unknown], PerfSample | Fail>('perf:sample'),
  perfSystem: request<[arg?: { force?: boolean; ports?: unknown[] }], PerfSystem | Fail>('perf:system'),
  perfPorts: request<[arg?: { ports?: unknown[] }], { ok: true; ports: PortState[] } | Fail>('perf:ports'),
};
