/**
 * The tray process a back-end host starts beside its service: the executable
 * itself with one role switch, detached and windowless, recorded with its start
 * time so that a later stop ends that tray and never a process that reused its pid.
 */
import { spawn } from 'node:child_process';
import { processStartTime } from '../../platform/os/proc-facts';
import { killPidTree } from '../../platform/os/process-tree';
import { createPidFile, recordMatches } from './backend-process';

export interface TraySpec {
  /** the tray's pid record ("tray-pid.json" in the host's folder) */
  file: () => string;
  /** the role switch */
  flag: string;
  env: () => Record<string, string>;
  port: () => number;
  log: (line: string) => void;
  /** the command of the application's own executable */
  selfCommand?: () => { file: string; args: string[] };
}

export function createTrayProcess(spec: TraySpec) {
  const record = createPidFile(spec.file);

  const alive = () => recordMatches(record.read(), null);

  async function spawnTray(): Promise<{ ok: boolean; [k: string]: unknown }> {
    if (await alive()) return { ok: true, reused: true };
    const cmd = spec.selfCommand?.() ?? {
      file: process.execPath,
      args: process.argv[1] && /\.[cm]?js$/.test(process.argv[1]) ? [process.argv[1]] : [],
    };
    try {
      const c = spawn(cmd.file, [...cmd.args, spec.flag], {
        detached: true,
        windowsHide: true,
        stdio: 'ignore',
        env: { ...process.env, ...spec.env() },
      });
      c.on('error', () => {});
      c.unref();
      if (!c.pid) return { ok: false, error: 'tray_spawn_failed' };
      const startedAt = Date.now();
      const start = await processStartTime(c.pid);
      record.write({ pid: c.pid, port: spec.port(), at: startedAt, startedAt, start } as never);
      spec.log(`tray spawned pid=${c.pid}`);
      return { ok: true, pid: c.pid };
    } catch (err) {
      return { ok: false, error: 'tray_spawn_failed', message: err instanceof Error ? err.message : String(err) };
    }
  }

  async function end(): Promise<void> {
    const rec = record.read();
    if (rec && (await recordMatches(rec, null))) await killPidTree(rec.pid);
    record.remove();
  }

  return { alive, spawn: spawnTray, end, record };
}
