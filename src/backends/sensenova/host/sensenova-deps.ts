/**
 * The SenseNova environment's module check before a start: the packages its
 * requirement files name that the folder's interpreter cannot import. A start
 * refused here names the modules instead of a service that dies on import
 * minutes into loading.
 */

import path from 'node:path';
import { missingPackages, requiredPackages, venvPython } from '../../host/python-deps';

export const KEY_PY_MODULES = ['torch', 'transformers', 'safetensors', 'pillow'] as const;
/** a check that passed stands this long for the same folder (a quick restart imports nothing again) */
const PASSED_MS = 60_000;

export interface DepsDeps {
  dataDir: () => string;
  packDir: () => string;
  log: (line: string) => void;
  now?: () => number;
}

export type DepsVerdict =
  { ok: true; checked: boolean } | { ok: false; error: string; message: string; missing: string[] };

export const DEPS_MISSING = '缺少 Python 依赖：{list}';
const fillList = (text: string, list: string[]) => text.replace('{list}', list.join('、'));

export function createSensenovaDeps(d: DepsDeps) {
  const now = d.now ?? Date.now;
  let passed = { dir: '', at: 0 };

  function requiredPyModules(installDir: string): string[] {
    const files = installDir ? [path.join(installDir, 'requirements.txt')] : [];
    if (d.packDir()) files.push(path.join(d.packDir(), 'requirements.txt'));
    return requiredPackages(KEY_PY_MODULES, files);
  }

  /** A check without a verdict (no script, no answer) lets the start go on: the service's own output tells then. */
  async function check(installDir: string): Promise<DepsVerdict> {
    if (passed.dir === installDir && now() - passed.at < PASSED_MS) return { ok: true, checked: false };
    const names = requiredPyModules(installDir);
    const missing = await missingPackages(
      venvPython(installDir),
      installDir,
      names,
      path.join(d.dataDir(), 'sensenova', 'check_deps.py'),
    );
    if (typeof missing === 'string') {
      d.log(`[deps] 依赖检查没有结论：${missing.slice(0, 300)}`);
      return { ok: true, checked: false };
    }
    if (!missing.length) {
      passed = { dir: installDir, at: now() };
      return { ok: true, checked: true };
    }
    passed = { dir: '', at: 0 };
    const message = fillList(DEPS_MISSING, missing);
    d.log(`[deps] ${message}`);
    return { ok: false, error: `missing_dep:${missing.join(',')}`, message, missing };
  }

  return { requiredPyModules, check };
}
