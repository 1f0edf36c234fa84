/**
 * The llama pack's install on the back-end kit: the pack laid into the install
 * folder, the script's percentages turned into install progress, the marker the
 * script must leave, and the installed record once it passed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { newInstallRecord, writeInstallRecord } from '../../plugins/host/install-record';
import { copyPackDir } from '../../plugins/host/pack-copy';

type Rec = Record<string, unknown>;

/** Entries never copied from the pack: the user's environment, models and caches. */
const SKIP = new Set(['.venv', 'models', '__pycache__', '.git']);

export const INCOMPLETE = 'install_incomplete_after_script';

/** Copies the pack into the install folder, overwriting files and skipping the kept entries at any depth. */
export function copyDirRecursive(from: string, to: string): void {
  copyPackDir(from, to, SKIP);
}

/**
 * The script's percentages in one piece of its output, in the order they count:
 * the first "N%", then the "[llama-install] progress:" mark, so the mark wins.
 */
export function progressMarks(text: string): number[] {
  const out: number[] = [];
  const pct = /(\d+(?:\.\d+)?)\s*%/.exec(text);
  if (pct) out.push(Number(pct[1]));
  const mark = /\[llama-install\]\s*progress:\s*(\d+(?:\.\d+)?)/i.exec(text);
  if (mark) out.push(Number(mark[1]));
  return out.filter((n) => Number.isFinite(n) && n >= 0 && n <= 100);
}

/** The install's own share of a script percentage. */
export const scriptPct = (p: number) => Math.round((12 + 0.83 * p) * 10) / 10;

export interface LlamaInstallDeps {
  packRoot: () => string;
  ownDir: () => string;
  push: (payload: Rec) => void;
  log: (line: string) => void;
}

export function createLlamaInstallSide(d: LlamaInstallDeps) {
  const progress = (p: Rec) => d.push({ phase: 'install', ...p });

  function beforeInstall(dir: string): void {
    progress({ step: 'scaffold', stepLabel: '复制脚手架', pct: 5 });
    copyDirRecursive(d.packRoot(), dir);
    progress({ step: 'venv', stepLabel: '安装 Python 依赖（国内镜像）', pct: 12 });
  }

  function onInstallLine(line: string): void {
    for (const p of progressMarks(line))
      progress({ step: 'pip', stepLabel: '安装依赖与 llama-server', pct: scriptPct(p) });
  }

  /** A script that passed must have left its marker. */
  const checkInstall = (dir: string) => (fs.existsSync(path.join(dir, '.install-ok')) ? '' : INCOMPLETE);

  function packVersion(): string {
    try {
      const m = JSON.parse(fs.readFileSync(path.join(d.packRoot(), 'manifest.json'), 'utf8')) as Rec;
      return typeof m.version === 'string' && m.version ? m.version : '1.0.0';
    } catch {
      return '1.0.0';
    }
  }

  /** The installed record; `extra` marks a folder found ready rather than installed here. */
  function writeInstalled(dir: string, extra: Rec = {}): void {
    writeInstallRecord(path.join(d.ownDir(), 'installed.json'), newInstallRecord(packVersion(), dir, extra));
  }

  function afterInstall(dir: string): void {
    writeInstalled(dir);
    progress({ step: 'done', stepLabel: '完成', pct: 100, done: true });
    d.log('[install] script complete');
  }

  function onInstallFailed(message: string): void {
    d.log(`[install] script failed: ${message}`);
    progress({ step: 'script_failed', stepLabel: '安装脚本失败', message, pct: 18 });
  }

  return { beforeInstall, onInstallLine, checkInstall, afterInstall, onInstallFailed, writeInstalled };
}
