/** The starter canvas of a first start, unpacked from the shipped package when `save/` holds none. */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { type CanvasFileEnv, saveDir } from './canvas-files';

/** False when `save/` is missing; true when it holds a canvas or cannot be read. */
export function anyWorkflowSaved(env: CanvasFileEnv): boolean {
  const dir = saveDir(env);
  if (!fs.existsSync(dir)) return false;
  try {
    return fs.readdirSync(dir).some((n) => n.endsWith('.json'));
  } catch {
    return true;
  }
}

export interface StarterEnv extends CanvasFileEnv {
  appDir: string;
  /** unpacks the package and writes its canvas, answering its id; installed by the package module */
  importStarterPackage?: (bytes: Uint8Array) => Promise<string>;
}

export function starterPackagePath(appDir: string): string {
  return path.join(appDir, 'resources', 'templates', 'starter-canvas.zelviks');
}

/** Answers true when a starter canvas was written. Never stops the start-up. */
export async function ensureStarterWorkflow(env: StarterEnv): Promise<boolean> {
  try {
    if (anyWorkflowSaved(env)) return false;
    const pkg = starterPackagePath(env.appDir);
    if (!fs.existsSync(pkg)) {
      env.errLog(`[starter] 随包模板缺失，跳过首启注入：\n${pkg}`);
      return false;
    }
    if (!env.importStarterPackage) return false;
    await env.importStarterPackage(fs.readFileSync(pkg));
    return true;
  } catch (err) {
    env.errLog(`[starter] 首启注入「快速开始」失败：${errorText(err)}`);
    return false;
  }
}
