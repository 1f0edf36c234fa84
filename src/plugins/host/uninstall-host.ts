/**
 * Uninstalls in the install window: the route of each plugin, a read-only preview
 * of what goes, and one background job at a time that stops the back-end first and
 * then deletes the guarded folder entry by entry under an uninstall session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkTarget, orThrow, removeCheckedAsync, removeEmptyFolder } from '../../core/host/delete-rule';
import { refusedAsBusy } from './install-host';
import {
  type GuardAnswer,
  type GuardContext,
  ownPluginFolder,
  topEntriesSync,
  uninstallGuard,
} from './uninstall-guard';

/**
 * One plugin's uninstall entry; keepHint is shown in the preview, and an empty one means there is
 * nothing to say about what stays.
 */
export interface UninstallRow {
  label: string;
  keepHint: string;
  /**
   * Channels that replace the host's own steps. Each may be missing alone: with `run` but no
   * `preview`, the preview is built from the folder guard.
   */
  custom?: { preview?: string; run?: string };
}

const KEEP_OUTPUT = '生成的作品（输出目录）与插件的目录设置保留。';

/** Rows by plugin id; a row without `custom` deletes the plugin's whole install folder. */
export const UNINSTALL_SPECS: Readonly<Record<string, UninstallRow>> = {
  'minimax-music3': {
    label: 'MiniMax Music 3',
    keepHint: KEEP_OUTPUT,
    custom: { preview: 'music3:uninstallPreview', run: 'music3:uninstall' },
  },
  'yue2-local': { label: 'YuE 2', keepHint: KEEP_OUTPUT },
  'sensenova-local': { label: 'SenseNova', keepHint: KEEP_OUTPUT },
  'minimax-h3': { label: 'MiniMax H3', keepHint: KEEP_OUTPUT },
  'llama-local': { label: 'llama', keepHint: KEEP_OUTPUT },
  'zurivu-tts-local': { label: 'Zurivu TTS', keepHint: KEEP_OUTPUT },
  'infinitetalk-local': { label: 'InfiniteTalk', keepHint: KEEP_OUTPUT },
  'soulxflashhead-local': { label: 'SoulX FlashHead', keepHint: KEEP_OUTPUT },
  'flux3-klein-local': { label: 'FLUX 3 Klein', keepHint: KEEP_OUTPUT },
  remotion: { label: 'Remotion', keepHint: KEEP_OUTPUT },
  'blender-local': { label: 'Blender', keepHint: KEEP_OUTPUT },
  // no longer installed, but its folder of 6 to 12 GB may still sit on older machines
  'tts-local': { label: 'TTS（旧版）', keepHint: KEEP_OUTPUT },
  purrkin: { label: '桌面宠物', keepHint: '', custom: { run: 'pet:uninstall' } },
  // the phone takeover lists and deletes only its own data: a desktop Paseo and ~/.paseo stay
  'dorar-uzurid': {
    label: 'Paseo 手机接管',
    keepHint: '',
    custom: { preview: 'paseo:uninstallPreview', run: 'paseo:uninstall' },
  },
};

/**
 * Short ids to the ids used as keys above, looked up once and not chained: `pet` becomes
 * `purrkin`. An id not listed here is used as it stands.
 */
export const UNINSTALL_ALIASES: Readonly<Record<string, string>> = {
  music3: 'minimax-music3',
  yue: 'yue2-local',
  sensenova: 'sensenova-local',
  h3: 'minimax-h3',
  llama: 'llama-local',
  zurivu: 'zurivu-tts-local',
  infinitetalk: 'infinitetalk-local',
  soulxflashhead: 'soulxflashhead-local',
  flux3klein: 'flux3-klein-local',
  blender: 'blender-local',
  tts: 'tts-local',
  pet: 'purrkin',
};

export const UNINSTALL_TEXTS = {
  unknown_plugin: '认不出这个插件，无法卸载。',
  preview_failed: '取不到该插件的卸载清单：',
  unknown_error: '未知错误',
  bad_action: '安装窗不允许该卸载操作：',
  busy: '已有一个卸载在进行中。',
  weights_moving: '权重正在搬进这个插件的安装目录：等搬完或取消搬运后再卸载。',
  root_target: '整个安装目录（含虚拟环境 / 模型 / 脚手架）',
  root_note: '只删这一个插件的安装目录；插件自己的目录设置保留，重装时会再装回同一处。',
  more_entries: '目录里还有更多条目（未逐一列出）。',
  own_target: '该插件自己的运行时文件（由它自己的卸载实现删除）',
  own_note: '删除范围由该插件自己的卸载实现决定（先关掉它的窗口 / 进程再删）。',
  own_note_missing: '卸载该插件自己管理的运行时文件。',
  step_stop: '停止后端',
  step_delete: '删除文件',
  step_clean: '清理自检记录',
} as const;

type Rec = Record<string, unknown>;
type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; message?: string; [k: string]: unknown };

interface Route extends UninstallRow {
  id: string;
  /**
   * `root` and `window` folders are emptied here entry by entry; `custom` hands the deleting to
   * the row's own channel. A `window` folder is found in the data folder and not through
   * installDirOf.
   */
  kind: 'root' | 'custom' | 'window';
}

export interface UninstallServices {
  install: {
    beginPluginInstall: (o: { id: string; action: string; installDir?: string; steps?: unknown }) => unknown;
    reportPluginStep: (ev: never) => unknown;
    finishPluginInstall: (o: { id: string; ok?: boolean; error?: string; cancelled?: boolean }) => unknown;
    installDirOf: (id: string) => string;
  };
  /**
   * Asked anew for each route and guard check, so changed folders count from the next call on.
   * ownDataFolder is left out because guardFor sets it from the route.
   */
  guardContext: () => Omit<GuardContext, 'ownDataFolder'>;
  /** the name of a registered back-end host, else null (not a back-end) */
  backendName: (id: string) => string | null;
  /** stops the plugin's back-end when it has one; its files are in use while it runs */
  stopBackend: (id: string) => Promise<unknown>;
  /** closes the window plugin's own window before its files go */
  closePluginWindow?: (id: string) => Promise<void>;
  /**
   * `found: false` means nothing answers to that channel name, which callers keep apart from a
   * reply that reports a failure.
   */
  invokeChannel: (channel: string, args: unknown[]) => Promise<{ found: boolean; reply?: unknown }>;
  dropSelfcheck: (id: string) => void;
  log: (line: string) => void;
  /** a weights move of the plugin still runs: what it moved in would be deleted with the folder */
  weightsMoving?: (id: string) => boolean;
  /** deletes one entry (tests slow it down) */
  remove?: (p: string) => Promise<void> | void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Hosts whose console page copy goes with the plugin: the channel that closes the console and drops it. */
const REMOVE_META: Readonly<Record<string, string>> = {
  'minimax-music3': 'music3:removePluginMetaOnly',
  'yue2-local': 'yue:removePluginMetaOnly',
  'sensenova-local': 'sensenova:removePluginMetaOnly',
  'minimax-h3': 'h3:removePluginMeta',
  remotion: 'remotion:removePluginMeta',
};

/** After a removal: the plugin's console closes and its page copy goes; its settings stay. */
async function removePluginMeta(svc: UninstallServices, id: string): Promise<void> {
  // The plugin's files are already gone when this runs, so a missing or failing channel is only
  // logged and the uninstall still ends ok.
  const channel = REMOVE_META[id];
  if (!channel) return;
  try {
    const got = await svc.invokeChannel(channel, []);
    if (!got.found) svc.log(`[install] uninstall id=${id} no ${channel}`);
  } catch (err) {
    svc.log(`[install] uninstall id=${id} ${channel}: ${errText(err)}`);
  }
}

export function createUninstallHost(svc: UninstallServices) {
  // The single job slot. A finished job stays here with `done` set until the next start replaces
  // it, so checks must read `done` and not just test for null.
  let job: { id: string; done: boolean; cancelled: boolean } | null = null;
  // The default goes through orThrow so that a failed answer reaches runJob's catch as an
  // exception, the same way a failing `svc.remove` does.
  const remove = svc.remove ?? (async (p: string) => void orThrow(await removeCheckedAsync(p), p));

  // Looks in a fixed order: alias, table, registered back-end, then a window plugin's folder. A
  // table row therefore wins over a back-end of the same id, and null means the plugin is unknown.
  function routeOf(idIn: string): Route | null {
    const id = UNINSTALL_ALIASES[idIn] ?? idIn;
    const row = UNINSTALL_SPECS[id];
    if (row) return { id, ...row, kind: row.custom ? 'custom' : 'root' };
    const name = svc.backendName(id);
    // Only null means "not a back-end"; an empty name is still one and falls back to the id as its
    // label.
    if (name !== null) return { id, label: name || id, keepHint: KEEP_OUTPUT, kind: 'root' };
    const own = ownPluginFolder(svc.guardContext().dataDir, id);
    // The folder must exist: a window plugin is known here by nothing else, so a made-up id would
    // otherwise get a route. An id that fails the id rule gives an empty path and stops at the
    // first test.
    if (own && isDir(own)) return { id, label: id, keepHint: '', kind: 'window' };
    return null;
  }

  function guardFor(route: Route): GuardAnswer {
    // `purrkin` has a `custom` route, yet its folder may lie in the data folder too, so it is
    // named beside the window kind.
    const ctx = { ...svc.guardContext(), ownDataFolder: route.kind === 'window' || route.id === 'purrkin' };
    const dir = route.kind === 'window' ? ownPluginFolder(ctx.dataDir, route.id) : svc.install.installDirOf(route.id);
    return uninstallGuard(route.id, dir, ctx);
  }

  // Deletes nothing itself. A row with a preview channel is answered by that channel, other custom
  // and window routes by the guard, and root routes by the guard plus a listing of the folder.
  async function preview(idIn: string): Promise<Answer> {
    const route = routeOf(idIn);
    if (!route) return { ok: false, error: 'unknown_plugin', message: UNINSTALL_TEXTS.unknown_plugin };
    const { id, label, keepHint } = route;
    if (route.custom?.preview) {
      let r: Rec | null = null;
      try {
        const got = await svc.invokeChannel(route.custom.preview, []);
        // A missing channel and a reply that is no object both become null, which ends below as
        // preview_failed.
        r = got.found && got.reply && typeof got.reply === 'object' ? (got.reply as Rec) : null;
      } catch (err) {
        r = { ok: false, error: errText(err) };
      }
      // Only a literal true counts; a reply without `ok` is treated as a failure.
      if (r?.ok === true)
        return {
          ok: true,
          id,
          label,
          route: 'custom',
          installDir: String(r.installDir || svc.install.installDirOf(id) || ''),
          targets: Array.isArray(r.targets) ? r.targets : [],
          note: String(r.note ?? ''),
          keepHint,
        };
      const why = String(r?.error || r?.message || '');
      return {
        ok: false,
        error: why || 'preview_failed',
        message: UNINSTALL_TEXTS.preview_failed + (why || UNINSTALL_TEXTS.unknown_error),
      };
    }
    const g = guardFor(route);
    if (route.kind !== 'root') {
      // A refusal by the guard does not fail this preview: it answers ok with no targets and puts
      // the guard's message into `warning`. start judges again by itself.
      const dir = g.ok ? g.dir : svc.install.installDirOf(id);
      return {
        ok: true,
        id,
        label,
        route: 'custom',
        installDir: dir,
        targets: g.ok ? [{ path: g.dir, rel: '', note: UNINSTALL_TEXTS.own_target }] : [],
        note: g.ok ? UNINSTALL_TEXTS.own_note : UNINSTALL_TEXTS.own_note_missing,
        keepHint,
        warning: g.ok ? '' : g.message,
      };
    }
    // On a root route the same refusal fails the preview, since the whole folder is what would go.
    if (!g.ok) return { ok: false, id, label, error: g.error, message: g.message };
    const items = topEntriesSync(g.dir, 20);
    return {
      ok: true,
      id,
      label,
      route: 'root',
      installDir: g.dir,
      targets: [{ path: g.dir, rel: '', note: UNINSTALL_TEXTS.root_target }],
      items,
      note: UNINSTALL_TEXTS.root_note,
      keepHint: keepHint || (items.length >= 20 ? UNINSTALL_TEXTS.more_entries : ''),
    };
  }

  const step = (id: string, stepId: string, status: 'run' | 'ok' | 'fail', pct?: number, message?: string) =>
    svc.install.reportPluginStep({ pluginId: id, kind: 'step', step: { id: stepId, status, pct, message } } as never);
  const logLine = (id: string, stepId: string, line: string) =>
    svc.install.reportPluginStep({ pluginId: id, kind: 'log', stepId, line, stream: 'host' } as never);

  // Does every check first and then answers at once, while the job runs on in the background.
  // `started: true` says only that it began; the outcome reaches the install window through
  // finishPluginInstall.
  function start(idIn: string): Answer {
    if (job && !job.done) return { ok: false, error: 'busy', message: UNINSTALL_TEXTS.busy };
    const route = routeOf(idIn);
    if (!route) return { ok: false, error: 'unknown_plugin', message: UNINSTALL_TEXTS.unknown_plugin };
    const id = route.id;
    if (svc.weightsMoving?.(id)) return { ok: false, error: 'busy', message: UNINSTALL_TEXTS.weights_moving };
    // With a run channel of its own, the route skips the guard here and `dir` stays empty, because
    // that channel decides what it deletes.
    const ownRun = route.kind === 'custom' ? route.custom?.run : undefined;
    let dir = '';
    if (!ownRun) {
      const g = guardFor(route);
      if (!g.ok) return { ok: false, error: g.error, message: g.message };
      dir = g.dir;
    }
    // Opened only after the checks above, so a refused uninstall leaves no session behind. The
    // step ids must match those runJob reports.
    const begun = svc.install.beginPluginInstall({
      id,
      action: 'uninstall',
      installDir: dir,
      steps: [
        { id: 'stop', title: UNINSTALL_TEXTS.step_stop },
        { id: 'delete', title: UNINSTALL_TEXTS.step_delete },
        { id: 'clean', title: UNINSTALL_TEXTS.step_clean },
      ],
    }) as { ok?: boolean; error?: string; message?: string } | undefined;
    // the plugin's install or update still runs: nothing is stopped or deleted under it
    const refused = refusedAsBusy(begun);
    // Returned before `job` is set, so a session that was refused does not hold the slot.
    if (refused) return refused;
    const j = { id, done: false, cancelled: false };
    job = j;
    svc.log(`[install] uninstall begin id=${id} route=${route.kind} dir=${dir}`);
    // Nobody awaits the job. Without this catch an unexpected error would leave `done` false, and
    // each later start would answer busy.
    void runJob(j, route, dir, ownRun).catch((err) => end(j, { ok: false, error: errText(err) }));
    return { ok: true, started: true, installDir: dir };
  }

  // Ends a job once. `done` is set before finishPluginInstall, so if that call throws, the catch
  // in start comes back here and returns without a second finish.
  function end(j: typeof job & object, r: { ok?: boolean; error?: string; cancelled?: boolean }): void {
    if (j.done) return;
    j.done = true;
    svc.install.finishPluginInstall({ id: j.id, ...r });
    svc.log(`[install] uninstall end id=${j.id} ok=${r.ok === true} cancelled=${r.cancelled === true}`);
  }

  // Runs stop, delete and clean in that order. Expected failures mark their step and call end;
  // whatever else is thrown is left to the catch in start.
  async function runJob(j: typeof job & object, route: Route, dir: string, ownRun?: string): Promise<void> {
    const id = j.id;
    step(id, 'stop', 'run');
    try {
      // A failing stop is written to the step's log and the job goes on to the delete step.
      await svc.stopBackend(id);
    } catch (err) {
      logLine(id, 'stop', errText(err));
    }
    step(id, 'stop', 'ok');
    // A cancel that came while the back-end was stopping ends here, with no file touched.
    if (j.cancelled) return end(j, { cancelled: true, error: 'cancelled' });
    step(id, 'delete', 'run', 0);
    if (ownRun) {
      // From this call on a cancel has no effect on a custom route: the flag is not read again
      // before the job ends.
      const got = await svc.invokeChannel(ownRun, [{ confirm: true }]);
      const r = (got.reply ?? {}) as Rec;
      if (!got.found || r.ok !== true) {
        const why = String(r.error || r.message || (got.found ? 'uninstall_failed' : 'no_uninstall_route'));
        step(id, 'delete', 'fail', undefined, why);
        return end(j, { ok: false, error: why });
      }
    } else {
      // its page writes into the folder while it is open
      if (route.kind === 'window') await svc.closePluginWindow?.(id);
      // The names are read once, so an entry that appears later is not deleted by this run. A
      // folder that cannot be read gives an empty list and goes straight to the removal of the
      // folder itself.
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir);
      } catch {
        names = [];
      }
      for (const [i, name] of names.entries()) {
        if (j.cancelled) return end(j, { cancelled: true, error: 'cancelled' });
        try {
          // judged again here: the folder was judged when the uninstall began
          const entry = path.join(dir, name);
          // Throws into the catch below when the entry no longer passes, before anything of it is
          // removed.
          orThrow(checkTarget(entry, { owner: dir }), entry);
          await remove(entry);
          logLine(id, 'delete', `删除 ${name}`);
        } catch (err) {
          logLine(id, 'delete', `删除失败 ${name}: ${errText(err)}`);
          step(id, 'delete', 'fail', undefined, errText(err));
          // The first failure ends the job. Entries already deleted stay deleted, and a new start
          // lists and removes what is left.
          return end(j, { ok: false, error: errText(err) });
        }
        // Counts entries and not bytes: three entries give 33, 67 and 100, whatever their sizes.
        step(id, 'delete', 'run', Math.round((100 * (i + 1)) / names.length));
        // Lets waiting events in between two entries, so a cancel can arrive even when the
        // removals themselves never yield.
        await new Promise((r) => setImmediate(r));
      }
      // Catches a cancel made during the last entry; the emptied folder then stays.
      if (j.cancelled) return end(j, { cancelled: true, error: 'cancelled' });
      try {
        orThrow(removeEmptyFolder(dir), dir);
      } catch (err) {
        // ENOENT means the folder has already gone, which is the wanted result; other errors fail
        // the step.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          step(id, 'delete', 'fail', undefined, errText(err));
          return end(j, { ok: false, error: errText(err) });
        }
      }
    }
    step(id, 'delete', 'ok');
    step(id, 'clean', 'run');
    await removePluginMeta(svc, id);
    try {
      // The files are gone by now, so an error here is logged and the uninstall still counts as
      // done.
      svc.dropSelfcheck(id);
    } catch (err) {
      logLine(id, 'clean', errText(err));
    }
    step(id, 'clean', 'ok');
    end(j, { ok: true });
  }

  /** `id`: the plugin the cancel names; another plugin's uninstall is not its to end */
  function cancel(id?: string): Answer {
    // Without an id whatever runs is meant. This only sets a flag on the object runJob holds, so
    // the entry being deleted is finished first.
    if (job && !job.done && (id === undefined || id === job.id)) {
      job.cancelled = true;
      svc.log(`[install] uninstall cancel requested id=${job.id}`);
    }
    // Also ok when nothing was running or the id named another plugin.
    return { ok: true };
  }

  // Entry point for the window's requests: a missing or empty action means preview, the one that
  // deletes nothing, and a missing or blank id means the current plugin.
  async function action(req: { action?: unknown; id?: unknown }, currentId: string): Promise<Answer> {
    const act = typeof req?.action === 'string' && req.action ? req.action : 'preview';
    const id = (typeof req?.id === 'string' && req.id.trim()) || currentId;
    if (act === 'preview') return preview(id);
    if (act === 'run') return start(id);
    // preview and start resolve short ids through routeOf; cancel compares with job.id, which is
    // the full id, so the alias is resolved here.
    if (act === 'cancel') return cancel(UNINSTALL_ALIASES[id] ?? id);
    return { ok: false, error: 'bad_action', message: UNINSTALL_TEXTS.bad_action + act };
  }

  /** True while an uninstall of this plugin (or its short id) runs. */
  const runningFor = (id: string): boolean => !!job && !job.done && job.id === (UNINSTALL_ALIASES[id] ?? id);

  return { routeOf, preview, start, cancel, action, running: () => !!job && !job.done, runningFor };
}

export type UninstallHost = ReturnType<typeof createUninstallHost>;
