/**
 * The two-phase quit. Phase one runs synchronous steps only; phase two is
 * asynchronous and bounded per step and overall; then the quit passes and the
 * final reaping runs without waiting for anything.
 */
export type QuitState = 'idle' | 'running' | 'done';

export interface QuitSteps {
  /** synchronous: app windows, session journals, gateway and MCP stop requests, plugin consoles */
  phaseOne: { name: string; run: () => void }[];
  /** asynchronous, each with its own limit: local back-ends, the Paseo daemon */
  phaseTwo: { name: string; run: () => Promise<unknown>; limitMs: number }[];
  /** last, waited for by nobody: function-run threads, hidden process trees */
  willQuit: { name: string; run: () => unknown }[];
}

export const QUIT_PHASE_TWO_LIMIT_MS = 15000;

export function createQuitController(opts: {
  steps: () => QuitSteps;
  errLog: (line: string) => void;
  /** ends the process once everything has run */
  exit: () => Promise<void> | void;
  overallLimitMs?: number;
}) {
  let state: QuitState = 'idle';
  let finished: Promise<void> | null = null;

  const bounded = (p: Promise<unknown>, ms: number) =>
    Promise.race([p.catch(() => undefined), new Promise((r) => setTimeout(r, ms).unref())]);

  async function runAll(): Promise<void> {
    const steps = opts.steps();
    for (const s of steps.phaseOne) {
      try {
        s.run();
      } catch (err) {
        opts.errLog(`[quit] ${s.name}: ${(err as Error).message}`);
      }
    }
    const two = Promise.all(
      steps.phaseTwo.map((s) => {
        let p: Promise<unknown>;
        try {
          p = Promise.resolve(s.run());
        } catch (err) {
          p = Promise.reject(err);
        }
        return bounded(p, s.limitMs);
      }),
    );
    await bounded(two, opts.overallLimitMs ?? QUIT_PHASE_TWO_LIMIT_MS);
    state = 'done';
    for (const s of steps.willQuit) {
      try {
        void Promise.resolve(s.run()).catch(() => {});
      } catch {
        // ignored
      }
    }
    await opts.exit();
  }

  return {
    get state(): QuitState {
      return state;
    },
    /** Any part of the system asks for a normal quit here; repeated requests run the cleanup once. */
    requestQuit(): Promise<void> {
      if (state !== 'idle') return finished ?? Promise.resolve();
      state = 'running';
      finished = runAll();
      return finished;
    },
  };
}
