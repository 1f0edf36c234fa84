/** One GPU reading of the first card, through the host's shared `nvidia-smi` runner (6 s at most). */
import { gpuPoll } from '../../../platform/os/gpu-poll';

export interface SoulxGpu {
  hasNvidia: boolean;
  ok: boolean;
  name?: string;
  totalMb?: number;
  usedMb?: number;
  util?: number;
  timeout?: true;
}

const ARGS = ['--query-gpu=name,memory.total,memory.used,utilization.gpu', '--format=csv,noheader,nounits'];
export const GPU_TIMEOUT_MS = 6000;

/** The reading of the tool's output; no card for an empty or missing first line. */
export function parseSoulxGpu(out: string): SoulxGpu {
  const line = String(out ?? '')
    .split(/\r?\n/)
    .find((l) => l.trim());
  if (!line) return { hasNvidia: false, ok: false };
  const [name = '', total, used, util] = line.split(',').map((s) => s.trim());
  const n = (s: string | undefined) => (Number.isFinite(Number(s)) && s !== '' ? Number(s) : 0);
  return { hasNvidia: true, ok: true, name, totalMb: n(total), usedMb: n(used), util: n(util) };
}

export function queryGpu(exec: typeof gpuPoll.gpuExecFile = gpuPoll.gpuExecFile): Promise<SoulxGpu> {
  return new Promise((resolve) => {
    let done = false;
    const end = (g: SoulxGpu) => {
      if (done) return;
      done = true;
      resolve(g);
    };
    try {
      exec('nvidia-smi', ARGS, { timeout: GPU_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
        if (err)
          end(
            err.message === 'timeout'
              ? { hasNvidia: false, ok: false, timeout: true }
              : { hasNvidia: false, ok: false },
          );
        else end(parseSoulxGpu(stdout));
      });
    } catch {
      end({ hasNvidia: false, ok: false });
    }
  });
}
