/**
 * User apps' image generation on the local SenseNova back-end, and the progress
 * snapshot they read while it runs. The lock, the back-end and the data folder
 * come from their owners through `AppImageDeps`.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface AppImageDeps {
  dataDir: () => string;
  refreshStaleLock: () => { nodeId: string; kind?: string } | null;
  busyMessage: (lock: { kind?: string } | null) => string;
  generate: (opts: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** GET a route of the running service; null when it is not running or the read fails */
  getJson: (route: string, timeoutMs: number, maxChars: number) => Promise<Record<string, unknown> | null>;
}

export interface AppImageParams {
  nodeId?: string;
  appId?: string;
  prompt?: string;
  refImages?: unknown;
  imgCfgScale?: number;
  ratio?: string;
  width?: number;
  height?: number;
  timeoutMs?: number;
  outputDir?: string;
}

export interface AppProgressSnapshot {
  stage: string;
  message: string;
  step: number;
  totalSteps: number;
  pct: number;
  elapsedSec: number;
}

export const APP_PROGRESS_TIMEOUT_MS = 2500;
export const APP_PROGRESS_MAX_CHARS = 64 * 1024;

const appIdOk = (id: string) => /^[A-Za-z0-9_.-]{1,128}$/.test(id) && id !== '.' && id !== '..';

function appGenDir(deps: AppImageDeps, appId: string): string {
  if (!appIdOk(appId)) return '';
  try {
    const dir = path.join(deps.dataDir(), 'apps-data', appId, 'gen');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return '';
  }
}

export async function sensenovaAppGenerate(
  params: AppImageParams,
  deps: AppImageDeps,
): Promise<Record<string, unknown>> {
  const p = params ?? {};
  const owner = String(p.nodeId ?? '') || 'app-image';
  const lock = deps.refreshStaleLock();
  if (lock && lock.nodeId !== owner) return { ok: false, error: 'busy_media', lock, message: deps.busyMessage(lock) };
  const outputDir = String(p.outputDir ?? '').trim() || (p.appId ? appGenDir(deps, String(p.appId)) : '');
  return deps.generate({
    nodeId: owner,
    prompt: p.prompt,
    refImages: Array.isArray(p.refImages) ? p.refImages : [],
    imgCfgScale: p.imgCfgScale,
    ratio: p.ratio,
    width: p.width,
    height: p.height,
    timeoutMs: p.timeoutMs,
    outputDir,
  });
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The finer progress of a running generation, or null; never fails. */
export async function sensenovaAppSnapshot(deps: AppImageDeps): Promise<AppProgressSnapshot | null> {
  try {
    const j = await deps.getJson('/progress', APP_PROGRESS_TIMEOUT_MS, APP_PROGRESS_MAX_CHARS);
    if (!j) return null;
    return {
      stage: String(j.stage ?? ''),
      message: String(j.message ?? ''),
      step: num(j.step),
      totalSteps: num(j.totalSteps),
      pct: Math.max(0, Math.min(99, num(j.percent))),
      elapsedSec: num(j.elapsedSec),
    };
  } catch {
    return null;
  }
}
