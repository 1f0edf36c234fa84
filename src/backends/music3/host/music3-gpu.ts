/** One reading of the first graphics card, through the host's one shared `nvidia-smi` query. */
import { gpuPoll } from '../../../platform/os/gpu-poll';
import type { GpuSample } from '../common/channels';

const ARGS = ['--query-gpu=name,memory.used,memory.total,utilization.gpu', '--format=csv,noheader,nounits'];

/** The first line of the query's output as a sample; null when it has fewer than four numbers. */
export function parseGpuLine(out: string | null): GpuSample | null {
  const f =
    String(out ?? '')
      .split(/\r?\n/)[0]
      ?.split(',')
      .map((s) => s.trim()) ?? [];
  if (f.length < 4) return null;
  const [memUsed, memTotal, util] = [Number(f[1]), Number(f[2]), Number(f[3])];
  if (![memUsed, memTotal, util].every(Number.isFinite)) return null;
  const memPct = memTotal > 0 ? Math.round((memUsed / memTotal) * 1000) / 10 : 0;
  return { name: f[0], memUsed, memTotal, util, memPct };
}

export async function queryGpu(): Promise<GpuSample | null> {
  try {
    const r = await gpuPoll.query(ARGS, { timeout: 4000 });
    return r.err ? null : parseGpuLine(r.out);
  } catch {
    return null;
  }
}
