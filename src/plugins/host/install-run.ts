/**
 * One run of a pack's install script, wired the way every host wires it: the
 * mirrors' banner first, the child tracked for cancel, its output through the step
 * reporter, and the reporter finished when the child ends.
 */
import { banner } from './cn-mirrors';
import type { createInstallCancel } from './install-cancel';
import type { InstallStepEvent } from './install-host';
import { startInstallScript } from './install-script';
import { attach, type FinishResult } from './install-step-reporter';

export interface PackRun {
  pluginId: string;
  packDir: string;
  cwd?: string;
  args?: string[];
  label?: string;
  /** the host's own install variables, laid over the mirrors' */
  extraEnv?: Record<string, string>;
  cancel: ReturnType<typeof createInstallCancel>;
  onEvent: (ev: InstallStepEvent) => unknown;
  /** whether the user asked for the cancel (the host's own flag) */
  cancelled?: () => boolean;
}

export function runPackInstall(run: PackRun): Promise<FinishResult & { pid?: number }> {
  return new Promise((resolve) => {
    // a cancel between the shown start and here: the script is never started
    const started = run.cancelled?.()
      ? null
      : startInstallScript(run.packDir, { args: run.args, cwd: run.cwd, extraEnv: run.extraEnv });
    const rep = attach({ pluginId: run.pluginId, child: started?.ok ? started.child : null, onEvent: run.onEvent });
    rep.log(banner(run.label));
    const end = (r: FinishResult, pid?: number) => {
      if (rep.isClosed()) return;
      rep.finish(r);
      resolve({ ...r, pid });
    };
    if (!started) {
      end({ ok: false, cancelled: true, error: 'cancelled' });
      return;
    }
    if (!started.ok) {
      end({ ok: false, error: started.error });
      return;
    }
    const child = started.child;
    run.cancel.track(run.pluginId, child);
    child.once('error', (err) => {
      run.cancel.untrack(run.pluginId, child);
      end({ ok: false, error: err.message }, child.pid);
    });
    child.once('close', (code, signal) => {
      run.cancel.untrack(run.pluginId, child);
      if (run.cancelled?.()) end({ ok: false, cancelled: true, error: 'cancelled' }, child.pid);
      else end({ ok: code === 0, error: code === 0 ? '' : `exit ${code ?? signal}` }, child.pid);
    });
  });
}
