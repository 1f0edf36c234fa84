/** One back-end's line in a release receipt. */
export interface ReleaseStep {
  id: string;
  label: string;
  running: boolean;
  busy: boolean;
  /**
   * Just 'soft' and 'hard' are attempts at a release; the panel texts ignore `ok` for the others.
   */
  action: 'none' | 'busy' | 'soft' | 'hard' | 'warm';
  ok: boolean;
  ms: number;
  reason: string;
  /**
   * Null means no reading; a negative number means usage grew during the step.
   */
  freedMb: number | null;
  keepWarmMs?: number;
  /** why a release failed: "timeout", or the hook's own words */
  error?: string;
}

export interface GpuMem {
  name: string;
  usedMb: number;
  totalMb: number;
}

export interface VramReleaseReceipt {
  /**
   * Constant, so it says nothing of success: a failed release shows in its step's `ok`.
   */
  ok: true;
  triggeredBy: string;
  phase: string;
  except: string;
  steps: ReleaseStep[];
  gpu: GpuMem | null;
}

export interface VramBackendState {
  id: string;
  label: string;
  host: string;
  port: number;
  running: boolean;
  busy: boolean;
  loaded: boolean;
  keepWarm: boolean;
  keepWarmUntil: number;
  idleReleasable: boolean;
}

export interface VramSnapshot {
  ok: true;
  gpu: GpuMem | null;
  backends: VramBackendState[];
  log: string[];
}
