/**
 * The folder check before any uninstall deletes, and the two read-only folder
 * walks its preview uses. A window plugin's or the pet's own folder
 * `app-plugins/<id>` lies in the data folder by design, so exactly that folder is
 * accepted for those routes; every other folder in the data folder stays refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDriveRoot, type PathRules, pathRulesOf, pathWithin } from '../../core/host/app-dir-audit';
import { checkFolderContents, type ProtectedKind, resolveReal } from '../../core/host/delete-rule';
import { ID_OK } from '../common/catalog-rules';
import { normDir } from './plugin-root';

export const UNINSTALL_MESSAGES = {
  no_install_dir: '取不到该插件的安装目录，无法卸载。',
  refuse_root: '安装目录落在盘根上，拒绝卸载（太危险）。',
  refuse_app_dir: '安装目录落在应用目录 / 数据目录里，拒绝卸载。',
  refuse_data_dir: '安装目录落在应用目录 / 数据目录里，拒绝卸载。',
  refuse_plugin_root: '安装目录就是「插件根目录」本身：拒绝卸载整个根目录。',
  not_installed: '该插件的安装目录不存在（可能已经卸载过）。',
  installing: '安装正在进行：等它结束或在安装窗取消后再卸载。',
} as const;

export type GuardCode = keyof typeof UNINSTALL_MESSAGES;
export type GuardAnswer = { ok: true; dir: string } | { ok: false; error: GuardCode; message: string };

export interface GuardContext {
  appDirs: string[];
  dataDir: string;
  /** the plugin root, empty when none is set */
  pluginRoot: string;
  /** the route keeps its files in `app-plugins/<id>` of the data folder (window plugins, the pet) */
  ownDataFolder?: boolean;
  rules?: PathRules;
  exists?: (dir: string) => boolean;
}

const refuse = (error: GuardCode): GuardAnswer => ({ ok: false, error, message: UNINSTALL_MESSAGES[error] });

/** The one data-folder place a window plugin or the pet may be deleted from. */
export function ownPluginFolder(dataDir: string, id: string, rules: PathRules = {}): string {
  if (!ID_OK.test(id)) return '';
  return pathRulesOf(rules).api.join(dataDir, 'app-plugins', id);
}

const KIND_CODE: Record<ProtectedKind, GuardCode> = {
  app: 'refuse_app_dir',
  data: 'refuse_data_dir',
  plugin_root: 'refuse_plugin_root',
  other: 'refuse_root',
};

/**
 * Judged on the real folder whose entries the uninstall deletes: a folder that is
 * a link is judged where it leads, and a folder that holds the plugin root, the
 * data folder or an application folder is refused like the folder itself.
 */
export function uninstallGuard(id: string, dirIn: unknown, ctx: GuardContext): GuardAnswer {
  const rules = ctx.rules ?? {};
  const { fold } = pathRulesOf(rules);
  const written = normDir(dirIn, rules);
  if (!written) return refuse('no_install_dir');
  if (isDriveRoot(written, rules)) return refuse('refuse_root');
  const dir = resolveReal(written, rules);
  if (isDriveRoot(dir, rules)) return refuse('refuse_root');
  const data = normDir(ctx.dataDir, rules);
  const own = data && ctx.ownDataFolder ? ownPluginFolder(resolveReal(data, rules), id, rules) : '';
  const isOwn = !!own && fold(own) === fold(dir);
  const judged = checkFolderContents(dir, {
    ...rules,
    baseProtect: [
      ...ctx.appDirs.map((d) => ({ dir: normDir(d, rules), kind: 'app' as const })),
      ...(data ? [{ dir: data, kind: 'data' as const }] : []),
    ],
    protect: ctx.pluginRoot ? [{ dir: normDir(ctx.pluginRoot, rules), kind: 'plugin_root' }] : [],
  });
  if (!judged.ok && judged.code === 'protected') return refuse(KIND_CODE[judged.kind ?? 'other']);
  // beyond the common rule: nothing inside an application folder, nothing inside the data folder but its own
  for (const app of ctx.appDirs) {
    const a = normDir(app, rules);
    if (a && pathWithin(dir, resolveReal(a, rules), rules)) return refuse('refuse_app_dir');
  }
  if (data && !isOwn && pathWithin(dir, resolveReal(data, rules), rules)) return refuse('refuse_data_dir');
  if (!(ctx.exists ?? isDir)(dir)) return refuse('not_installed');
  return { ok: true, dir };
}

/** True when a folder an uninstall empties by a fixed list of names is or lies in the data folder. */
export function inDataFolder(dir: string, dataDir: string, rules: PathRules = {}): boolean {
  const data = normDir(dataDir, rules);
  return !!data && pathWithin(resolveReal(dir, rules), resolveReal(data, rules), rules);
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The sum of file sizes below a folder: real folders only, never links, unreadable parts skipped. */
export function dirSizeSync(dir: string): number {
  let total = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) {
        try {
          total += fs.statSync(p).size;
        } catch {
          // unreadable: not counted
        }
      }
    }
  }
  return total;
}

export interface TopEntry {
  name: string;
  path: string;
  note: string;
}

/** At most `limit` entries of a folder in listing order: "目录" for a folder, else the size in GB. */
export function topEntriesSync(dir: string, limit = 20): TopEntry[] {
  const n = Math.max(1, Math.floor(limit) || 20);
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return names.slice(0, n).map((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return { name: e.name, path: p, note: '目录' };
    try {
      return { name: e.name, path: p, note: `${(fs.statSync(p).size / 1024 ** 3).toFixed(2)} GB` };
    } catch {
      return { name: e.name, path: p, note: '文件' };
    }
  });
}
