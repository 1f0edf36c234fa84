/**
 * The plugin root: one folder the user picks once, under which every plugin that
 * needs an install folder gets a default subfolder. A plugin's own recorded
 * `installDir` always wins; the root only supplies the default. Every call reads
 * the files afresh, so a change made by any host is seen at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDriveRoot, type PathRules, pathRulesOf, pathWithin, resolveReal } from '../../core/host/app-dir-audit';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

/** Plugin ids and aliases to their own configuration file; the order matters to `entries` and `infer`. */
export const PLUGIN_CFG: readonly (readonly [string, string])[] = [
  ['asr', 'asr/config.json'],
  ['minimax-music3', 'music3/config.json'],
  ['music3', 'music3/config.json'],
  ['yue2-local', 'yue/config.json'],
  ['yue2', 'yue/config.json'],
  ['yue', 'yue/config.json'],
  ['sensenova-local', 'sensenova/config.json'],
  ['sensenova', 'sensenova/config.json'],
  ['infinitetalk-local', 'infinitetalk-local/config.json'],
  ['infinitetalk', 'infinitetalk-local/config.json'],
  ['soulxflashhead-local', 'soulxflashhead-local/config.json'],
  ['soulxflashhead', 'soulxflashhead-local/config.json'],
  ['flux3-klein-local', 'flux3-klein-local/config.json'],
  ['flux3klein', 'flux3-klein-local/config.json'],
  ['minimax-h3', 'h3/config.json'],
  ['h3', 'h3/config.json'],
  ['llama-local', 'llama/config.json'],
  ['llama', 'llama/config.json'],
  ['tts-local', 'tts/config.json'],
  ['tts', 'tts/config.json'],
  ['zurivu-tts-local', 'zurivu-tts/config.json'],
  ['zurivu', 'zurivu-tts/config.json'],
  ['remotion', 'remotion/config.json'],
  ['blender-local', 'blender/config.json'],
  ['blender', 'blender/config.json'],
  ['dorar-uzurid', 'paseo/config.json'],
  ['paseo', 'paseo/config.json'],
];

/** Default subfolder names; an id listed here is a directory plugin. `tts` has a file but no folder. */
export const PLUGIN_SUBDIR: Readonly<Record<string, string>> = {
  asr: 'asr',
  'minimax-music3': 'music',
  music3: 'music',
  'yue2-local': 'yue2',
  yue2: 'yue2',
  yue: 'yue2',
  'sensenova-local': 'sense',
  sensenova: 'sense',
  'infinitetalk-local': 'infinitetalk-local',
  infinitetalk: 'infinitetalk-local',
  'soulxflashhead-local': 'soulxflashhead-local',
  soulxflashhead: 'soulxflashhead-local',
  'flux3-klein-local': 'flux3-klein-local',
  flux3klein: 'flux3-klein-local',
  'minimax-h3': 'video',
  h3: 'video',
  'llama-local': 'vLLM',
  llama: 'vLLM',
  'zurivu-tts-local': 'zurivu',
  zurivu: 'zurivu',
  remotion: 'remotion',
  'blender-local': 'blender',
  blender: 'blender',
  'dorar-uzurid': 'paseo',
  paseo: 'paseo',
};

/**
 * Exact-id lookup over the same table for `cfgRel`; aliases are keys of their own, so `h3` and
 * `minimax-h3` both lead to `h3/config.json`.
 */
const CFG_OF = new Map(PLUGIN_CFG);
/** the desktop pet keeps its own settings but installs no folder of its own choosing */
const NEVER_DIR_PLUGINS = new Set(['purrkin', 'pet']);

/**
 * Texts for the codes that `rejectReason` returns. Its empty string, meaning acceptable, has no
 * entry, and neither has the raw error text that `set` hands back when a write throws.
 */
export const ROOT_MESSAGES: Readonly<Record<string, string>> = {
  empty_dir: '目录为空',
  refuse_root: '不能把插件根目录设成盘符根目录（如 E:\\）—— 请选一个专门放插件的文件夹',
  refuse_app_dir: '插件根目录不能落在应用目录里（升级 / 卸载会带走）—— 请另选一个文件夹',
  refuse_data_dir: '插件根目录不能落在数据目录里 —— 请另选一个文件夹',
};

export const NEED_ROOT_MESSAGE = '还没有设置插件根目录：先在插件界面顶部选一个插件根目录。';

export interface PluginDirEntry {
  id: string;
  dir: string;
  parent: string;
  exists: boolean;
}

export interface RootInference {
  dir: string;
  reason: '' | 'no_common_parent';
  ids: string[];
}

/**
 * `source` tells where `dir` came from: the plugin's own record, the plugin root plus `subDir`, or
 * the `app-plugins` folder for a plugin without a default subfolder. `own` and `defaultDir` are
 * empty strings when there is nothing to report.
 */
export type InstallDirAnswer =
  | { ok: true; dir: string; own: string; defaultDir: string; source: 'plugin' | 'root' | 'legacy'; subDir: string }
  | { ok: false; error: string; own: string; defaultDir: string; subDir: string; message: string };

/**
 * `needs: false` comes with an empty `dir` and is a success: the plugin takes no install folder.
 * Callers must look at `needs` before they use `dir`.
 */
export type EnsureDirAnswer =
  | { ok: true; needs: boolean; dir: string; created?: boolean }
  | { ok: false; needs: true; dir: ''; error: string; message: string };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Null covers a missing file, unreadable text, bad JSON and a value that is not a plain object, so
 * callers cannot tell these apart. An array is refused because the writers below spread the result
 * into a new object.
 */
function readObject(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The normalised absolute form; empty for empty or unusable input. A drive root stays as it is. */
export function normDir(p: unknown, rules: PathRules = {}): string {
  const { api } = pathRulesOf(rules);
  const text = typeof p === 'string' ? p.trim() : '';
  // A NUL character cannot be part of a path, so such text counts as unusable here instead of
  // failing later in a file call.
  if (!text || text.includes('\0')) return '';
  let abs: string;
  try {
    abs = api.resolve(text);
  } catch {
    return '';
  }
  // This has to come before the trimming: `E:\` without its separator would be `E:`, which on
  // Windows means the current folder of that drive and not its root.
  if (isDriveRoot(abs, rules)) return abs;
  const trimmed = abs.replace(/[\\/]+$/, '');
  // If trimming leaves nothing, as it does for `/`, the untrimmed path is returned, because an
  // empty string would read as "not set".
  return trimmed || abs;
}

/** The configuration file of an id: the tables first, else a folder of that name that already holds one. */
function cfgRel(dataDir: string, id: string): string {
  const known = CFG_OF.get(id);
  if (known) return known;
  // an unlisted back-end that keeps its own config.json; window plugins live under app-plugins/
  if (/^[a-z0-9][a-z0-9._-]*$/i.test(id) && !id.includes('..') && id !== 'app-plugins') {
    const rel = `${id}/config.json`;
    const j = readObject(path.join(dataDir, rel));
    // The key has to be present as a string, but an empty string is enough: a back-end whose
    // folder is not chosen yet still counts as a directory plugin.
    if (j && typeof j.installDir === 'string') return rel;
  }
  return '';
}

/**
 * Records `dir` as the plugin's own folder in its configuration file. `create` helps ids in the
 * table whose file does not exist yet; an unlisted id without a fitting file already ends as
 * `unknown_plugin`, since `cfgRel` finds nothing for it.
 */
export function writePluginDir(
  dataDir: string,
  id: string,
  dir: string,
  opts: { create?: boolean } = {},
): { ok: true; installDir: string } | { ok: false; error: string } {
  const rel = cfgRel(dataDir, String(id ?? ''));
  if (!rel) return { ok: false, error: 'unknown_plugin' };
  // The table writes its paths with `/`; splitting them lets `path.join` use the host's separator.
  const file = path.join(dataDir, ...rel.split('/'));
  let obj = readObject(file);
  if (!obj) {
    if (!opts.create) return { ok: false, error: 'no_config' };
    obj = {};
  }
  const installDir = normDir(dir);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The old settings are spread first and `installDir` comes last, so the other keys survive and
    // the new folder replaces the recorded one.
    writeFileAtomicSync(file, JSON.stringify({ ...obj, installDir }, null, 2));
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
  return { ok: true, installDir };
}

export interface PluginRootOptions {
  getDataDir: () => string;
  getAppDirs?: () => string[];
  /** one synchronous read, change and replace of config.json (the settings store's, so its cache follows) */
  mutateConfig?: (fn: (cfg: Record<string, unknown>) => void) => void;
}

export type PluginRoot = ReturnType<typeof createPluginRoot>;

/**
 * Builds the root's operations over two getters and an optional config writer. No folder or
 * setting is kept between calls, so `set` followed by `get` goes through config.json.
 */
export function createPluginRoot(opts: PluginRootOptions) {
  const dataDir = () => opts.getDataDir();
  const configFile = () => path.join(dataDir(), 'config.json');
  const { win } = pathRulesOf();

  // A change to config.json goes through the caller's store when it supplies one, so that the
  // store's cache does not go stale. Without it the file is read, changed and replaced here in one
  // synchronous run.
  function mutate(fn: (cfg: Record<string, unknown>) => void): void {
    if (opts.mutateConfig) {
      opts.mutateConfig(fn);
      return;
    }
    const cfg = readObject(configFile()) ?? {};
    fn(cfg);
    writeFileAtomicSync(configFile(), JSON.stringify(cfg, null, 2));
  }

  // The root is `plugins.installDir` in config.json. An empty string means that none is set,
  // whether the file, the `plugins` object or the key is absent.
  function get(): string {
    const plugins = readObject(configFile())?.plugins as Record<string, unknown> | undefined;
    return plugins && typeof plugins === 'object' ? normDir(plugins.installDir) : '';
  }

  // Returns the code of the first rule that `dir` breaks, or an empty string if it may serve as
  // root. `infer` uses the same test, so it does not suggest a folder that `set` would refuse.
  function rejectReason(dir: unknown): string {
    const d = normDir(dir);
    if (!d) return 'empty_dir';
    if (isDriveRoot(d)) return 'refuse_root';
    // by the text and by where each really lands: a link to the data folder is the data folder
    const real = resolveReal(d);
    // Both directions count. With data in `/d/data`, the folder `/d/data/x` is refused because it
    // lies inside, and `/d` is refused because it holds the data folder.
    const overlaps = (other: string) => {
      const o = resolveReal(other);
      return pathWithin(d, other) || pathWithin(other, d) || pathWithin(real, o) || pathWithin(o, real);
    };
    for (const app of opts.getAppDirs?.() ?? []) if (app && overlaps(normDir(app))) return 'refuse_app_dir';
    const data = normDir(dataDir());
    if (data && overlaps(data)) return 'refuse_data_dir';
    return '';
  }

  // Stores the root, or clears it when `dir` normalises to an empty string. A refusal is returned
  // as a code; an exception from the checks or the write is returned as its text, so callers do
  // not need a try block.
  function set(dir: unknown): { ok: true; installDir: string; cleared?: true } | { ok: false; error: string } {
    const d = normDir(dir);
    try {
      // Clearing is handled before `rejectReason`, which would answer `empty_dir` for the same
      // input.
      if (!d) {
        mutate((cfg) => {
          const p = cfg.plugins;
          if (!p || typeof p !== 'object' || Array.isArray(p) || !('installDir' in p)) return;
          // Only the `installDir` key goes; other settings under `plugins` are carried over.
          const { installDir: _gone, ...rest } = p as Record<string, unknown>;
          cfg.plugins = rest;
        });
        return { ok: true, installDir: '', cleared: true };
      }
      const why = rejectReason(d);
      if (why) return { ok: false, error: why };
      mutate((cfg) => {
        const p = cfg.plugins;
        // Spreading an array would turn its indexes into keys, so a `plugins` value that is not a
        // plain object is replaced by a fresh one.
        cfg.plugins = { ...(p && typeof p === 'object' && !Array.isArray(p) ? p : {}), installDir: d };
      });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    return { ok: true, installDir: d };
  }

  // The folder recorded by the plugin itself, normalised, or an empty string if no file or no
  // usable `installDir` exists. It does not look at the root and does not check that the folder is
  // there.
  function pluginDir(id: string): string {
    const rel = cfgRel(dataDir(), String(id ?? ''));
    if (!rel) return '';
    return normDir(readObject(path.join(dataDir(), ...rel.split('/')))?.installDir);
  }

  // Lists the table's plugins that have a recorded folder. Aliases share one file, so the first id
  // in the table stands for it: `minimax-music3` is reported and `music3` is skipped. A recorded
  // folder that is missing on disk stays in the list with `exists: false`.
  function entries(): PluginDirEntry[] {
    const seen = new Set<string>();
    const out: PluginDirEntry[] = [];
    for (const [id, rel] of PLUGIN_CFG) {
      if (seen.has(rel)) continue;
      seen.add(rel);
      const dir = pluginDir(id);
      if (!dir) continue;
      let exists = false;
      try {
        exists = fs.statSync(dir).isDirectory();
      } catch {
        // not there
      }
      out.push({ id, dir, parent: path.dirname(dir), exists });
    }
    return out;
  }

  // Suggests a root from folders already in use: the parent that holds the largest number of
  // recorded plugin folders. It changes nothing on disk.
  function infer(): RootInference {
    const groups = new Map<string, { parent: string; ids: string[] }>();
    for (const e of entries()) {
      // On Windows `E:\AI` and `e:\ai` are one folder, so the key is lower case while `parent`
      // keeps the spelling met first.
      const key = win ? e.parent.toLowerCase() : e.parent;
      const g = groups.get(key) ?? { parent: e.parent, ids: [] };
      g.ids.push(e.id);
      groups.set(key, g);
    }
    let best: { parent: string; ids: string[] } | null = null;
    for (const g of groups.values()) {
      // One plugin alone does not show a common parent, so a group needs at least two ids.
      if (g.ids.length < 2 || rejectReason(g.parent)) continue;
      // The strict comparison leaves a tie with the group found first, which follows the table
      // order. Groups of 2, 3 and 3 give the first group of 3.
      if (!best || g.ids.length > best.ids.length) best = g;
    }
    if (!best) return { dir: '', reason: 'no_common_parent', ids: [] };
    return { dir: best.parent, reason: '', ids: [...best.ids].sort() };
  }

  // an unlisted back-end with its own config.json is a directory plugin named by its id
  const subDir = (id: string) => {
    const pid = String(id ?? '');
    // The own-property test keeps an id such as `constructor` from finding something on the
    // object's prototype.
    if (Object.hasOwn(PLUGIN_SUBDIR, pid)) return PLUGIN_SUBDIR[pid];
    // `tts` ends here: it has a configuration file but no subfolder, so the empty string marks it
    // as needing no folder.
    if (CFG_OF.has(pid) || NEVER_DIR_PLUGINS.has(pid)) return '';
    return cfgRel(dataDir(), pid) === `${pid}/config.json` ? pid : '';
  };
  const needsDir = (id: string) => subDir(id) !== '';

  // Joins the root and the subfolder without creating anything: with root `/p`, `h3` gives
  // `/p/video`. The result is empty if either part is missing; a given `sub` replaces the table's
  // name.
  function defaultDir(id: string, sub?: string): string {
    const root = get();
    const s = sub || subDir(id);
    return root && s ? path.join(root, s) : '';
  }

  function status() {
    const installDir = get();
    // the page's examples of a path use the host's separator
    return { set: installDir !== '', installDir, inferred: infer().dir, sep: path.sep };
  }

  // Makes sure a directory plugin has a recorded folder before an install. A folder already
  // recorded is returned untouched. Otherwise the default is created and written to the plugin's
  // file, so a later change of root does not move this plugin.
  function ensureDir(id: string): EnsureDirAnswer {
    if (!needsDir(id)) return { ok: true, needs: false, dir: '' };
    const own = pluginDir(id);
    if (own) return { ok: true, needs: true, dir: own, created: false };
    const dir = defaultDir(id);
    if (!dir) return { ok: false, needs: true, dir: '', error: 'need_root', message: NEED_ROOT_MESSAGE };
    try {
      // Checked before the recursive `mkdirSync`, which succeeds on an existing folder too and
      // would hide the difference.
      const created = !fs.existsSync(dir);
      fs.mkdirSync(dir, { recursive: true });
      const w = writePluginDir(dataDir(), id, dir, { create: true });
      if (!w.ok) return { ok: false, needs: true, dir: '', error: w.error, message: w.error };
      return { ok: true, needs: true, dir: w.installDir, created };
    } catch (err) {
      return { ok: false, needs: true, dir: '', error: errText(err), message: errText(err) };
    }
  }

  // Answers where a plugin belongs without creating or recording anything, unlike `ensureDir`. The
  // order is own folder, then `app-plugins` for plugins without a subfolder, then the default
  // under the root.
  function resolvePluginInstallDir(id: unknown): InstallDirAnswer | { ok: false; error: 'bad_id' } {
    const pid = typeof id === 'string' ? id.trim() : '';
    if (!pid) return { ok: false, error: 'bad_id' };
    const sub = subDir(pid);
    const own = pluginDir(pid);
    // This precedes the test of `sub`, so `tts` with a recorded folder answers `plugin` and not
    // `legacy`.
    if (own) return { ok: true, dir: own, own, defaultDir: defaultDir(pid), source: 'plugin', subDir: sub };
    if (!sub)
      return {
        ok: true,
        dir: path.join(dataDir(), 'app-plugins', pid),
        own: '',
        defaultDir: '',
        source: 'legacy',
        subDir: '',
      };
    const def = defaultDir(pid);
    // The plugin has a subfolder name at this point, so an empty default means that no root is
    // set.
    if (!def)
      return { ok: false, error: 'need_root', own: '', defaultDir: '', subDir: sub, message: NEED_ROOT_MESSAGE };
    return { ok: true, dir: def, own: '', defaultDir: def, source: 'root', subDir: sub };
  }

  return {
    get,
    set,
    status,
    rejectReason,
    entries,
    infer,
    subDir,
    needsDir,
    defaultDir,
    pluginDir,
    ensureDir,
    resolvePluginInstallDir,
    writePluginDir,
  };
}
