/** The one answer of every function run and cancel; a plain record that survives structured cloning. */
export interface FnRunResult {
  ok: boolean;
  value?: unknown;
  error: string;
  runId: string;
  killedProcs: number;
  killedPids: number[];
  durationMs?: number;
  cancelled?: boolean;
  timedOut?: boolean;
  timeoutMs?: number;
}

/** The page's form: every field filled. */
export type FnResult = Required<Omit<FnRunResult, 'value' | 'timeoutMs'>> & { value?: unknown };
