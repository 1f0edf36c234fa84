/**
 * The Music 3 pack and its install folder on disk: which pack the host works
 * from, and the folder's signals and what it lacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chooseRuntimePack, type PackChoice } from '../../../plugins/host/runtime-pack';

/** The pack in use: the runtime pack unless the built-in one is newer, and the built-in one without a runtime version. */
export const packRoot = (bundled: string, runtime: string): PackChoice => chooseRuntimePack(bundled, runtime);

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  models: boolean;
  ready?: boolean;
}

export function projectSignals(dir: string): ProjectSignals {
  if (!dir) return { exists: false, scaffold: false, venv: false, models: false };
  const has = (...p: string[]) => fs.existsSync(path.join(dir, ...p));
  let models = false;
  try {
    models = fs.readdirSync(path.join(dir, 'models', 'MiniMax-Music3')).length > 0;
  } catch {
    models = false;
  }
  const scaffold = has('app', 'pipeline.py');
  const venv = has('.venv', 'Scripts', 'python.exe');
  return { exists: has(), scaffold, venv, models, ready: scaffold && venv && models };
}

/** What a not-ready folder lacks, in the words of the install window. */
export function music3MissingParts(s: ProjectSignals | null | undefined): string {
  if (!s?.exists) return '安装目录（还没选目录或目录不存在）';
  const miss = [
    s.scaffold ? '' : '项目脚手架 app/pipeline.py',
    s.venv ? '' : 'Python 环境 .venv',
    s.models ? '' : '模型权重 models/MiniMax-Music3',
  ].filter(Boolean);
  return miss.length ? miss.join('、') : '安装目录';
}
