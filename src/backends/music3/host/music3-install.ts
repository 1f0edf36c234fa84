/**
 * Installing and keeping the Music 3 back-end: the versions the status shows,
 * the runtime update with its scaffold refresh, the install folder's choice and
 * record, self-repair through the agent, uninstall and the plugin's removal.
 * The install script itself runs through the host kit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkTarget, orThrow, removeChecked } from '../../../core/host/delete-rule';
import type { KitAnswer } from '../../../plugins/host/backend-host';
import { catalogCachedVersion } from '../../../plugins/host/catalog-cache';
import { syncScaffoldToInstall } from '../../../plugins/host/pack-copy';
import { fetchRemoteManifest } from '../../../plugins/host/runtime-feed';
import { packVersion } from '../../../plugins/host/runtime-pack';
import { createRuntimeUpdate } from '../../../plugins/host/runtime-update';
import type { SafeDir } from '../../../plugins/host/safe-install-dir';
import { inDataFolder, UNINSTALL_MESSAGES } from '../../../plugins/host/uninstall-guard';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { readJsonRecordSync } from '../../../shared/host/json-record';
import { type createMusic3Agent, failureFocus, selfRepairTask } from './music3-agent';
import { packRoot, projectSignals } from './music3-pack';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const PLUGIN_ID = 'minimax-music3';
const FEED_MS = 8000;
const CONSOLE_BYTES = 98304;

export const INSTALL_TEXTS = {
  pick_title: '选择 Minimax Music 3 安装目录',
  empty_console: 'console 日志为空，请先运行一次生成或安装以产生日志',
  keep_output: '默认保留 output/ 音频输出目录，不会删除。',
  not_empty: '这个文件夹里已有别的文件：请选一个空文件夹（或已装有 Minimax Music 3 的文件夹）。',
} as const;

/**
 * A folder the back-end may take as its own: new, empty, or already holding its signs (a complete install is
 * adopted). Any other folder is the user's: the pack would lay its files over theirs, the uninstall take them.
 */
function takesInstall(dir: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (!names.length) return true;
  // an environment alone is any Python project's on Windows: only the app's own files or weights say Music 3
  const s = projectSignals(dir);
  return s.scaffold || s.models;
}

/** What uninstall removes from the folder, in this order, each only when it is there. */
export const UNINSTALL_TARGETS: readonly [string, string][] = [
  ['.venv', 'Python 虚拟环境'],
  ['models', '模型权重（约 53GB）'],
  ['app', '应用代码'],
  ['scripts', '安装脚本'],
  ['prompts', '提示词模板'],
  ['workflows', 'Comfy 工作流（可选）'],
  ['requirements.txt', '依赖清单'],
  ['README.md', '说明'],
  ['start_backend.cmd', '启动脚本'],
  ['.gitignore', 'gitignore'],
  ['.cuda-python', '探测到的 CUDA Python 路径'],
];

export interface InstallDeps {
  dataDir: () => string;
  config: { read: () => Rec; write: (patch: Rec) => unknown };
  /** the host's install-folder rule */
  safe: (dir: unknown) => SafeDir;
  log: (line: string) => void;
  /** a "music3:progress" event */
  push: (payload: Rec) => void;
  report: (code: string, message: string, ctx: Rec) => void;
  consoleTail: (bytes: number) => string;
  stopBackend: () => Promise<unknown>;
  /** an install script of the plugin runs (it writes into the folder) */
  installing: () => boolean;
  bundledPack: () => string;
  runtimePack: () => string;
  feedBase: () => string;
  catalogFile: () => string;
  agent: ReturnType<typeof createMusic3Agent>;
  /** the native folder dialog: '' when cancelled */
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  closeConsole: () => unknown;
  /** the console page copy */
  uiDir: () => string;
  /** deletes one entry (the test hooks refuse some) */
  remove?: (p: string) => void;
}

export function createMusic3Install(d: InstallDeps) {
  const recordFile = () => path.join(d.dataDir(), 'music3', 'install-record.json');
  const remove = d.remove ?? ((p: string) => void orThrow(removeChecked(p), p));
  const configuredDir = () => str(d.config.read().installDir);
  let remoteManCache: { at: number; man: Rec } | null = null;
  let remoteManPending: Promise<string> | null = null;

  const pack = () => packRoot(d.bundledPack(), d.runtimePack());

  function readRecord(): Rec | null {
    return readJsonRecordSync(recordFile());
  }

  function writeRecord(rec: Rec): void {
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
    writeFileAtomicSync(recordFile(), JSON.stringify(rec, null, 2));
  }

  /** The feed's version: one request shared by concurrent callers; a failure answers the last good one. */
  function latestRemoteVersion(): Promise<string> {
    remoteManPending ??= (async () => {
      try {
        const man = await fetchRemoteManifest(d.feedBase(), FEED_MS);
        if (man) {
          remoteManCache = { at: Date.now(), man };
          return str(man.version);
        }
      } catch {
        // the cached version below
      }
      return str(remoteManCache?.man.version);
    })().finally(() => {
      remoteManPending = null;
    });
    return remoteManPending;
  }

  function catalogCachedPluginVersion(): string {
    return catalogCachedVersion(
      d.catalogFile(),
      (p) => p.id === PLUGIN_ID || p.handler === 'music3' || p.kind === 'music3',
    );
  }

  /** The pack's scaffold into a folder; the chosen pack at the moment of the call. */
  const syncScaffold = (dir: string) => syncScaffoldToInstall(pack().dir, dir, d.log);

  const update = createRuntimeUpdate({
    feedBase: d.feedBase,
    runtimePack: d.runtimePack,
    packInUse: () => pack().dir,
    installDir: configuredDir,
    syncScaffold,
    writeRecord,
    log: d.log,
    push: d.push,
    report: d.report,
    installing: d.installing,
  });

  /** Keeps a checked folder; one that already holds a complete install is adopted without installing. */
  function adoptFolder(folder: unknown): KitAnswer {
    const s = d.safe(folder);
    if (!s.ok) return s;
    if (!takesInstall(s.dir)) return { ok: false, error: 'not_empty_dir', message: INSTALL_TEXTS.not_empty };
    d.config.write({ installDir: s.dir });
    const project = projectSignals(s.dir);
    if (project.ready)
      writeRecord({
        ok: true,
        version: packVersion(pack().dir) || '1.0.0',
        installDir: s.dir,
        discovered: true,
        installedAt: new Date().toISOString(),
      });
    d.log(`[config] installDir → ${s.dir}${project.ready ? ' (discovered)' : ''}`);
    return { ok: true, installDir: s.dir, project };
  }

  async function pickInstallDir(): Promise<KitAnswer> {
    if (!d.pickFolder) return { ok: false, error: 'no_dialog' };
    let picked = '';
    try {
      picked = await d.pickFolder({ title: INSTALL_TEXTS.pick_title, defaultPath: configuredDir() || undefined });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    if (!picked) return { ok: false, error: 'cancelled', cancelled: true };
    return adoptFolder(picked);
  }

  /** The console log's latest failure to the agent, with the service stopped first. */
  async function selfRepairFromConsole(opts: { maxBytes?: unknown } = {}): Promise<KitAnswer> {
    const s = d.safe(configuredDir());
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir', message: s.message };
    const text = d.consoleTail(Number(opts.maxBytes) || CONSOLE_BYTES).trim();
    if (!text) return { ok: false, error: 'empty_console', message: INSTALL_TEXTS.empty_console };
    d.log(`[self-repair] begin · console bytes≈${text.length} → dad`);
    try {
      await d.stopBackend();
    } catch (err) {
      d.log(`[self-repair] stop warn: ${errText(err)}`);
    }
    const f = failureFocus(text);
    d.log(`[self-repair] focus from line ${f.start + 1}`);
    const r = await d.agent.agentInstallByAgent({
      mode: 'recover',
      error: selfRepairTask(f.focus, f.tail),
      selfRepair: true,
    });
    d.log(`[self-repair] dad done ok=${r.ok === true} err=${str(r.error)}`);
    return { ...r, selfRepair: true, via: 'dad', consoleBytes: text.length } as KitAnswer;
  }

  /** An agent run that finishes a failed install from what the console shows. */
  function agentRecoverInstall(opts: { error?: unknown } = {}): Promise<KitAnswer> {
    const tail = d.consoleTail(CONSOLE_BYTES).trim();
    const error = [str(opts.error), tail].filter(Boolean).join('\n');
    return d.agent.agentInstallByAgent({ mode: 'recover', error });
  }

  function uninstallPreview(): KitAnswer {
    const configured = configuredDir();
    const s = d.safe(configured);
    if (!s.ok) return { ok: false, error: s.error || 'bad_dir', message: s.message };
    // only the configured folder is ever uninstalled
    if (path.resolve(configured) !== path.resolve(s.dir)) return { ok: false, error: 'dir_mismatch' };
    // as for every plugin: the data folder holds the user's own "workflows", "models" and more
    if (inDataFolder(s.dir, d.dataDir()))
      return { ok: false, error: 'refuse_data_dir', message: UNINSTALL_MESSAGES.refuse_data_dir };
    const targets = UNINSTALL_TARGETS.map(([rel, note]) => ({ path: path.join(s.dir, rel), rel, note })).filter((t) =>
      fs.existsSync(t.path),
    );
    return { ok: true, installDir: s.dir, targets, keepOutput: true, note: INSTALL_TEXTS.keep_output };
  }

  async function uninstallProject(opts: { confirm?: unknown; deleteOutput?: unknown } = {}): Promise<KitAnswer> {
    const preview = uninstallPreview();
    if (!preview.ok) return preview;
    if (opts.confirm !== true) return { ok: false, error: 'need_confirm', preview };
    // the running script lays its files into the folder: nothing is taken from under it
    const busy = (): KitAnswer | null =>
      d.installing() ? { ok: false, error: 'busy', message: UNINSTALL_MESSAGES.installing } : null;
    const refused = busy();
    if (refused) return refused;
    await d.stopBackend();
    const late = busy();
    if (late) return late;
    const dir = str(preview.installDir);
    // the folder may have been changed while the service stopped
    const now = configuredDir();
    if (path.resolve(now) !== path.resolve(dir)) return { ok: false, error: 'dir_mismatch' };
    const again = d.safe(now);
    if (!again.ok) return { ok: false, error: again.error || 'bad_dir', message: again.message };
    const deleted: string[] = [];
    const errors: { path: string; error: string }[] = [];
    // nothing leaves the install folder, and no target that is or holds the data folder goes
    const scope = { owner: dir, protect: [{ dir: d.dataDir(), kind: 'data' as const }] };
    const drop = (p: string) => {
      try {
        orThrow(checkTarget(p, scope), p);
        remove(p);
        deleted.push(p);
        d.log(`deleted ${p}`);
      } catch (err) {
        errors.push({ path: p, error: errText(err) });
        d.log(`delete failed ${p}: ${errText(err)}`);
      }
    };
    for (const t of preview.targets as { path: string }[]) drop(t.path);
    const out = path.join(dir, 'output');
    if (opts.deleteOutput === true && fs.existsSync(out)) drop(out);
    try {
      removeChecked(recordFile(), { owner: d.dataDir() });
    } catch {
      // a record left behind is read as stale signals say
    }
    d.log(`uninstall done; installDir retained: ${dir}`);
    return { ok: true, deleted, errors, installDir: dir };
  }

  /** The plugin leaves the catalog: its console page copy goes, its settings and install folder stay. */
  function removePluginMetaOnly(): KitAnswer {
    try {
      d.closeConsole();
    } catch {
      // a window already gone
    }
    try {
      orThrow(removeChecked(d.uiDir(), { owner: d.dataDir() }), d.uiDir());
    } catch (err) {
      d.log(`[remove] ui: ${errText(err)}`);
    }
    return { ok: true, keptInstallDir: configuredDir() };
  }

  return {
    pack,
    readRecord,
    latestRemoteVersion,
    catalogCachedPluginVersion,
    updatePluginRuntime: (): Promise<KitAnswer> => update.updatePluginRuntime(),
    isUpdating: update.updating,
    syncScaffold,
    pickInstallDir,
    setInstallDir: (folder: unknown) => adoptFolder(folder),
    selfRepairFromConsole,
    agentRecoverInstall,
    uninstallPreview,
    uninstallProject,
    removePluginMetaOnly,
  };
}

export type Music3Install = ReturnType<typeof createMusic3Install>;
