/**
 * The install behind the install window: the pack's script under the step
 * protocol, its whole tree cancellable, then the health check decides; only a
 * sound install gets its record. A system without the script's shell fails plainly.
 */

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { OWN_PROCESS_GROUP } from '../../../platform/os/process-tree';
import { installEnv } from '../../../plugins/host/cn-mirrors';
import { installCancel } from '../../../plugins/host/install-cancel';
import { type InstallStepEvent, refusedAsBusy } from '../../../plugins/host/install-host';
import { newInstallRecord, writeInstallRecord } from '../../../plugins/host/install-record';
import { installCommand } from '../../../plugins/host/install-script';
import { attach, type StepReporter } from '../../../plugins/host/install-step-reporter';
import { packVersion } from '../../../plugins/host/runtime-pack';
import { type H3ConfigHost, installDeliverableGaps, PLUGIN_ID, projectSignals } from './h3-config';
import { healthCheckInstall } from './h3-health';

type Rec = Record<string, unknown>;
/** The first number followed by a percent sign in a chunk of the script's output (decimals and blanks allowed). */
export function chunkPercent(chunk: string): number | null {
  const m = /(\d+(?:\.\d+)?)\s*%/.exec(chunk);
  return m ? Number(m[1]) : null;
}

export const NO_SHELL_MESSAGE = '这台机器上没有 PowerShell：H3 的安装脚本只能在 Windows 上运行';

export interface InstallDeps {
  cfg: H3ConfigHost;
  reportStep: (ev: InstallStepEvent) => unknown;
  finishInstall: (r: { id: string; ok: boolean; error?: string; cancelled?: boolean }) => unknown;
  /** opens the install window's session of this run: a new install never reports into an ended one */
  beginInstall?: (r: { id: string; action: 'install'; installDir: string }) => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  beforeInstall?: () => unknown;
  /** an agent install is under way: the two never overlap */
  otherBusy?: () => boolean;
}

export function createH3Install(d: InstallDeps) {
  let installing = false;
  let cancelled = false;
  const log = (l: string) => d.cfg.appendConsole(l);
  const emit = (ev: InstallStepEvent) => {
    try {
      d.reportStep(ev);
    } catch {
      // the window is gone
    }
  };

  function end(rep: StepReporter, r: { ok: boolean; error?: string; cancelled?: boolean }) {
    installing = false;
    rep.finish(r);
    d.finishInstall({ id: PLUGIN_ID, ...r });
    d.broadcast('h3:progress', {
      phase: 'install',
      message: r.ok ? '安装完成' : r.error,
      pct: r.ok ? 100 : 0,
      error: !r.ok,
    });
  }

  /** Runs the script to its end: its exit code, a start failure's message, or null when cancelled. */
  function runScript(
    cmd: { file: string; args: string[] },
    dir: string,
  ): { rep: StepReporter; done: Promise<{ code: number } | { error: string } | null> } {
    let rep: StepReporter | null = null;
    const done = new Promise<{ code: number } | { error: string } | null>((resolve) => {
      const child = spawn(cmd.file, cmd.args, {
        cwd: dir,
        env: { ...process.env, ...installEnv({}) },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: OWN_PROCESS_GROUP,
      });
      installCancel.track(PLUGIN_ID, child);
      rep = attach({ pluginId: PLUGIN_ID, child, onEvent: emit });
      const lines = (prefix: string) => (chunk: unknown) => {
        for (const l of String(chunk).split(/\r?\n/)) if (l.trim()) log(`${prefix}${l}`);
      };
      child.stdout?.on('data', lines(''));
      child.stdout?.on('data', (chunk: unknown) => {
        const pct = chunkPercent(String(chunk));
        if (pct !== null) d.broadcast('h3:progress', { phase: 'install', step: 'script', pct });
      });
      child.stderr?.on('data', lines('[err] '));
      child.on('error', (err) => {
        log(`[install] ${err.message}`);
        installCancel.untrack(PLUGIN_ID, child);
        resolve({ error: err.message });
      });
      child.on('close', (code, signal) => {
        installCancel.untrack(PLUGIN_ID, child);
        // a script ended by a signal it did not ask for has not succeeded
        resolve(cancelled ? null : { code: code ?? (signal ? -1 : 0) });
      });
    });
    return { rep: rep as unknown as StepReporter, done };
  }

  async function install(opts: unknown) {
    const o = (opts && typeof opts === 'object' ? opts : {}) as Rec;
    if (installing || d.otherBusy?.()) return { ok: false as const, error: 'busy' };
    const dir = String(d.cfg.loadConfig().installDir || '');
    const safe = d.cfg.isSafeInstallDir(dir);
    if (!safe.ok) return { ok: false as const, error: dir ? safe.error : 'no_install_dir' };
    let begun: unknown = null;
    try {
      begun = d.beginInstall?.({ id: PLUGIN_ID, action: 'install', installDir: safe.path });
    } catch {
      // the window is gone
    }
    // the plugin's uninstall (or another run of it) holds the session and the folder: this install touches nothing
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    installing = true;
    cancelled = false;
    const pack = d.cfg.packRoot();
    const args = ['-InstallDir', safe.path, '-SkipCopy', ...(o.mirror ? ['-Mirror'] : [])];
    const cmd = installCommand(pack, args);
    if (!cmd) {
      log(`[install] ${NO_SHELL_MESSAGE}`);
      end(attach({ pluginId: PLUGIN_ID, onEvent: emit }), { ok: false, error: NO_SHELL_MESSAGE });
      return { ok: false as const, error: 'no_powershell', message: NO_SHELL_MESSAGE };
    }
    try {
      await d.beforeInstall?.();
    } catch {
      // the skill copy never blocks an install
    }
    log(`$ ${cmd.file} ${cmd.args.join(' ')}`);
    let run: ReturnType<typeof runScript>;
    try {
      fs.mkdirSync(safe.path, { recursive: true });
      run = runScript(cmd, safe.path);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      end(attach({ pluginId: PLUGIN_ID, onEvent: emit }), { ok: false, error });
      return { ok: false as const, error };
    }
    const rep = run.rep;
    const out = await run.done;
    if (out === null) {
      end(rep, { ok: false, cancelled: true, error: 'cancelled' });
      return { ok: false as const, error: 'cancelled' };
    }
    if ('error' in out) {
      end(rep, { ok: false, error: out.error });
      return { ok: false as const, error: out.error };
    }
    const code = out.code;
    if (code !== 0) {
      end(rep, { ok: false, error: `exit ${code}` });
      return { ok: false as const, error: `exit ${code}` };
    }
    const health = await healthCheckInstall(safe.path);
    if (!health.ok) {
      log(`[install] health check: ${health.reason}`);
      // what the folder still lacks says more than the check's code
      const gaps = installDeliverableGaps(projectSignals(safe.path)).join('；');
      if (gaps) log(`[install] ${gaps}`);
      end(rep, { ok: false, error: gaps || health.reason });
      return { ok: false as const, error: gaps || health.reason, health: health.reason, out: health.out };
    }
    const record = newInstallRecord(packVersion(pack) || '1.0.0', safe.path);
    writeInstallRecord(d.cfg.installedFile(), record);
    end(rep, { ok: true });
    return { ok: true as const, installDir: safe.path, version: record.version };
  }

  /** The click's answer: a refusal at once, else the install goes on in the background and reports through the window. */
  async function start(opts: unknown) {
    if (installing || d.otherBusy?.()) return { ok: false as const, error: 'busy' };
    const done = install(opts);
    if (!installing) return done;
    void done.catch(() => undefined);
    return { ok: true as const, started: true, installDir: String(d.cfg.loadConfig().installDir || '') };
  }

  async function cancelInstall() {
    if (!installing) return installCancel.cancelInstall(PLUGIN_ID);
    cancelled = true;
    return installCancel.cancelInstall(PLUGIN_ID);
  }

  return { install, start, cancelInstall, installing: () => installing };
}
