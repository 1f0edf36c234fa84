/** How the current run of a canvas is doing: the grip's mark and the status chip. */
import type { LongTaskRun } from '../../longtask/common/run-model';
import { ltCurrentRun } from '../../longtask/page/engine';
import { ltStatusWord } from '../common/card-texts';
import { ltEl, ltT, type Wf } from './strip-state';

export function ltGripStatus(wf: Wf): '' | 'run' | 'wait' | 'fail' | 'ok' {
  try {
    const run = wf ? ltCurrentRun(wf) : null;
    if (!run) return '';
    // Open waits win over the status: a run still marked running with one entry in waits gives
    // 'wait', so a step that needs the user is not hidden behind 'run'.
    if (Array.isArray(run.waits) && run.waits.length) return 'wait';
    switch (run.status) {
      case 'running':
        return 'run';
      case 'waiting':
        return 'wait';
      case 'done':
        return 'ok';
      case 'failed':
      case 'blocked':
      case 'stalled':
      case 'interrupted':
        return 'fail';
      // Cancelled, idle and unknown statuses end here and leave the grip without a mark.
      default:
        return '';
    }
  } catch {
    return '';
  }
}

/**
 * Blocked, stalled and interrupted keep their own 'block' look on the chip, while the grip folds
 * them into 'fail' together with failed.
 */
const CHIP_KIND: Record<string, string> = {
  running: 'run',
  waiting: 'wait',
  blocked: 'block',
  done: 'ok',
  failed: 'fail',
  cancelled: 'off',
  stalled: 'block',
  interrupted: 'block',
  idle: 'off',
};

export function ltStatusChip(run: LongTaskRun | null | undefined): HTMLElement {
  const status = run?.status ? String(run.status) : 'idle';
  const kind = CHIP_KIND[status] ?? 'off';
  // A missing, zero or non-numeric count becomes 0, which drops the step suffix.
  const steps = Number(run?.steps) || 0;
  return ltEl('span', `lt-chip lt-chip-${kind}`, ltT(ltStatusWord(status)) + (steps ? ` · ${steps}${ltT(' 步')}` : ''));
}
