/** The two-step uninstall: a read-only preview, then the delete once confirmed; outputs and the folder setting stay. */
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, removeChecked } from '../../../core/host/delete-rule';
import { inDataFolder, UNINSTALL_MESSAGES } from '../../../plugins/host/uninstall-guard';
import type { H3ConfigHost } from './h3-config';

type Fail = { ok: false; error: string };
export interface UninstallTarget {
  path: string;
  rel: string;
  note: string;
}
export interface UninstallPreview {
  ok: true;
  installDir: string;
  targets: UninstallTarget[];
  keepOutput: true;
  note: string;
}

const KEEP_NOTE = '默认保留 output/ 与 ComfyUI/output/，不会删除。';
const COMFY_SELF: [string, string][] = [
  ['venv', 'Python 虚拟环境'],
  ['models', '模型权重'],
  ['custom_nodes', '自定义节点'],
];
const PROJECT_FILES: [string, string][] = [
  ['app', '应用脚手架'],
  ['scripts', '安装脚本'],
  ['requirements.txt', '依赖清单'],
  ['README.md', '说明'],
  ['start_backend.cmd', '启动脚本'],
  ['manifest.json', '清单'],
  ['.gitignore', 'gitignore'],
  ['.cuda-python', '探测到的 CUDA Python 路径'],
];

export interface UninstallDeps {
  cfg: H3ConfigHost;
  stopBackend: () => Promise<unknown>;
  /** an install or repair of the plugin runs (it writes into the folder) */
  installing: () => boolean;
  clearSageCache: () => void;
}

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);
const isLink = (p: string) => {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
};

export function createH3Uninstall(d: UninstallDeps) {
  const log = (l: string) => d.cfg.appendConsole(l);

  function checkedDir(): { ok: true; dir: string } | Fail {
    const configured = String(d.cfg.loadConfig().installDir || '');
    const s = d.cfg.isSafeInstallDir(configured);
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir' };
    if (!samePath(configured, s.path)) return { ok: false, error: 'dir_mismatch' };
    // as for every plugin: its fixed names (app, manifest.json, README.md...) are also an app's or the user's there
    if (inDataFolder(s.path, d.cfg.dataDir())) return { ok: false, error: 'refuse_data_dir' };
    return { ok: true, dir: s.path };
  }

  function uninstallPreview(): UninstallPreview | Fail {
    const c = checkedDir();
    if (!c.ok) return c;
    const dir = c.dir;
    const targets: UninstallTarget[] = [];
    const add = (rel: string, note: string) => {
      const p = path.join(dir, rel);
      if (fs.existsSync(p)) targets.push({ path: p, rel, note });
    };
    const isComfyItself = fs.existsSync(path.join(dir, 'main.py')) && !fs.existsSync(path.join(dir, 'ComfyUI'));
    if (isComfyItself) for (const [rel, note] of COMFY_SELF) add(rel, note);
    else add('ComfyUI', 'ComfyUI 运行时与模型（体积很大）');
    for (const [rel, note] of PROJECT_FILES) add(rel, note);
    return { ok: true, installDir: dir, targets, keepOutput: true, note: KEEP_NOTE };
  }

  async function uninstallProject(opts: unknown) {
    const o = (opts && typeof opts === 'object' ? opts : {}) as { confirm?: unknown; deleteOutput?: unknown };
    const preview = uninstallPreview();
    if (!preview.ok) return preview;
    if (o.confirm !== true) return { ok: false as const, error: 'need_confirm', preview };
    // the running script lays its files into the folder: nothing is taken from under it
    const busy = { ok: false as const, error: 'busy', message: UNINSTALL_MESSAGES.installing };
    if (d.installing()) return busy;
    await d.stopBackend().catch(() => undefined);
    if (d.installing()) return busy;
    const again = checkedDir();
    if (!again.ok) return again;
    if (!samePath(again.dir, preview.installDir)) return { ok: false as const, error: 'dir_mismatch' };
    const deleted: string[] = [];
    const errors: { path: string; error: string }[] = [];
    // a link goes as the link, and nothing leaves the install folder or takes a kept folder
    const remove = (p: string) => {
      try {
        orThrow(removeChecked(p, { owner: preview.installDir }), p);
        deleted.push(p);
        log(`deleted ${p}`);
      } catch (err) {
        errors.push({ path: p, error: err instanceof Error ? err.message : String(err) });
      }
    };
    for (const t of preview.targets) {
      if (t.rel !== 'ComfyUI' || isLink(t.path)) {
        remove(t.path);
        continue;
      }
      // everything of ComfyUI goes but its output folder
      let entries: string[] = [];
      try {
        entries = fs.readdirSync(t.path);
      } catch (err) {
        errors.push({ path: t.path, error: err instanceof Error ? err.message : String(err) });
      }
      for (const name of entries) if (name !== 'output') remove(path.join(t.path, name));
      if (!entries.includes('output')) remove(t.path);
    }
    if (o.deleteOutput === true)
      for (const rel of ['output', path.join('ComfyUI', 'output')]) {
        const p = path.join(preview.installDir, rel);
        if (fs.existsSync(p)) remove(p);
      }
    try {
      fs.rmSync(d.cfg.installedFile(), { force: true });
    } catch {
      // a left record is read as not ready once the files are gone
    }
    log(`uninstall done; installDir retained: ${preview.installDir}`);
    d.clearSageCache();
    return { ok: true as const, deleted, errors, installDir: preview.installDir };
  }

  return { uninstallPreview, uninstallProject };
}
