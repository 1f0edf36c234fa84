/**
 * The host's two answers about the phone bridge: its status (script, protocol,
 * open session streams, whether the server listens) and its self-check, which
 * runs the script once with --check and hands back what it printed.
 */
import { spawn } from 'node:child_process';
import { type BridgeInfoOptions, bridgePaths, bridgeStatus } from './bridge-info';

export const CHECK_TIMEOUT_MS = 15000;
export const NO_SCRIPT = '找不到桥脚本（paseo/acp-bridge）';
export const CHECK_TIMED_OUT = '自检超时（15 秒）';

type Json = Record<string, unknown>;

export interface BridgeStatusServices {
  options: () => BridgeInfoOptions;
  /** open session streams, from a session bridge that already exists */
  watchers: () => number;
  sessionTools: () => number;
  mcpRunning: () => boolean;
  /** test seams: the resolvers and the time limit */
  status?: typeof bridgeStatus;
  paths?: typeof bridgePaths;
  timeoutMs?: number;
}

const readOr = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn() ?? fallback;
  } catch {
    return fallback;
  }
};

export function createBridgeStatus(svc: BridgeStatusServices) {
  function status(): Json {
    let base: Json;
    try {
      base = (svc.status ?? bridgeStatus)(svc.options());
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
    return {
      ...base,
      ok: true,
      watchers: readOr(() => Number(svc.watchers()) || 0, 0),
      sessionTools: readOr(() => Number(svc.sessionTools()) || 0, 0),
      mcpRunning: readOr(() => svc.mcpRunning() === true, false),
    };
  }

  function check(): Promise<Json> {
    const o = svc.options();
    let found: { script: string; node: string };
    try {
      found = (svc.paths ?? bridgePaths)(o);
    } catch (err) {
      return Promise.resolve({ ok: false, error: (err as Error)?.message ?? String(err) });
    }
    if (!found.script) return Promise.resolve({ ok: false, error: NO_SCRIPT });
    return new Promise((resolve) => {
      let answered = false;
      let stdout = '';
      let stderr = '';
      // set before the child starts: a start refused at once answers through the same path
      let timer: NodeJS.Timeout | undefined;
      const answer = (r: Json) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(r);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(found.node, [found.script, '--check'], {
          env: { ...process.env, ZELVIK_DATA_DIR: o.dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        answer({ ok: false, error: (err as Error)?.message ?? String(err) });
        return;
      }
      timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        answer({ ok: false, error: CHECK_TIMED_OUT, stdout, stderr });
      }, svc.timeoutMs ?? CHECK_TIMEOUT_MS);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (c: string) => {
        stdout += c;
      });
      child.stderr?.on('data', (c: string) => {
        stderr += c;
      });
      child.on('error', (err) => answer({ ok: false, error: err.message }));
      child.on('close', (code) => answer({ ok: code === 0, code, stdout, stderr }));
    });
  }

  return { status, check };
}
