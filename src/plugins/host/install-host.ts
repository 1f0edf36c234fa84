/**
 * The install host: one session per plugin, fed by the back-end hosts' reports and
 * pushed to the one install window; the fixed table of install bridges that the
 * window may call as if the main window had; cancel and the hand-over of a failed
 * install to a repair session. Writes nothing to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  applyStep,
  createSnapshot,
  currentStepId,
  finishSnapshot,
  type InstallAction,
  type InstallSnapshot,
  isTerminal,
  NO_STEP,
  normManifest,
  pushLog,
  type StepManifest,
  type StepReport,
  tailLines,
} from './install-steps';

/**
 * What a back-end host registers about its plugin. The id keys the session, while the key is the
 * prefix of its channels, so "music3:install" is traced back to its target by key. The answer of
 * cancel is read for noop and alreadyCancelling, and packDirs are tried in their order.
 */
export interface InstallTarget {
  id: string;
  key: string;
  name: string;
  skill: string;
  kindLabel: string;
  getInstallDir: () => string;
  cancel: () => unknown;
  packDirs: string[];
  /** the target's own step table, before any pack's or the fallback */
  steps?: { id: string; title: string }[];
  /** whether the plugin is on this machine now; a target without it is taken as maybe installed */
  installed?: () => boolean;
}

/**
 * Step, log and finish reports act on a session and create it when there is none. A selfcheck is
 * passed on to the window and leaves sessions alone.
 */
export type InstallStepEvent =
  | { pluginId: string; kind: 'step'; step: StepReport }
  | { pluginId: string; kind: 'log'; stepId?: string; line: string; stream?: 'out' | 'err' | 'host' }
  | {
      pluginId: string;
      kind: 'selfcheck';
      state?: string;
      note?: string;
      queued?: boolean;
      step?: unknown;
      log?: string;
      result?: unknown;
    }
  | { pluginId: string; kind: 'finish'; ok?: boolean; error?: string; hint?: string; cancelled?: boolean };

/**
 * Refusals and caught errors come back as values with a short error code, so a caller tests ok
 * instead of catching.
 */
type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * For api the pair needs and dir decides, not ok: with needs: false an empty dir is accepted,
 * while a missing needs together with an empty dir counts as a refusal.
 */
export interface EnsureDirResult {
  ok: boolean;
  needs?: boolean;
  dir?: string;
  created?: boolean;
  error?: string;
  message?: string;
}

/**
 * When needsDir says yes, the plugin's folder comes from defaultDir, even if that is empty;
 * otherwise the host uses legacyDir.
 */
export interface InstallRoot {
  needsDir: (id: string) => boolean;
  defaultDir: (id: string) => string;
  ensureDir: (id: string) => EnsureDirResult;
}

/**
 * Everything that touches windows and channels comes in through here, which lets the host run
 * without a real window. Pushes that throw are treated as pushes that answered false.
 */
export interface InstallHostServices {
  /** pushes to the install window; false when it is not open */
  pushWindow: (channel: string, payload: unknown) => boolean;
  /** pushes to the main window; false when it is gone */
  pushMain: (channel: string, payload: unknown) => boolean;
  /** creates the window if none is open (not raised); false when it cannot be made */
  ensureWindow: () => boolean;
  /** creates or reuses the window, titles, restores, shows and focuses it */
  showWindow: (title: string) => boolean;
  closeWindow: () => void;
  /**
   * A null root makes ensureDir answer no_root, and api then refuses an install channel whose
   * target is registered.
   */
  root: () => InstallRoot | null;
  legacyDir: (id: string) => string;
  /**
   * Serves ids without a registered target; a registered target's own cancel is used first.
   */
  fallbackCancel?: (id: string) => unknown;
  /** calls a channel's registered request handler with the main window as the caller; undefined: no handler */
  invokeChannel: (channel: string, args: unknown[]) => Promise<{ found: boolean; reply?: unknown }>;
  log: (line: string) => void;
  /** called once when an install session ends passed (the self-check starts here) */
  afterInstall?: (id: string, installDir: string) => void;
  /** built-in step lists when neither the caller nor a pack gives one */
  fallbackSteps?: (id: string) => { id: string; title: string }[];
}

/**
 * Sent to the main window when a session reaches its end, whether done, failed or cancelled; the
 * payload carries the id and that state.
 */
export const INSTALL_ENDED = 'zelvikInstall:ended';
/**
 * Upper limit on the log lines handed to a repair session; the last lines are kept, since the
 * failure shows at the end.
 */
const FIX_LOG_LINES = 240;
const LOG_TAG = '[install]';

export const MESSAGES = {
  no_cancel: '该插件没有可取消的安装（它不走本窗的安装链）。',
  api_not_allowed: '安装窗不允许调用该接口：',
  no_install_dir: '取不到这个插件的安装目录：先在插件界面顶部设好插件根目录，或用「选择安装目录」手动选一处。',
  fix_no_dir: '还没确定安装目录（没选过目录 / 目录不合法）：先把安装目录选出来，会话才有可写的工作区。',
  no_main_window: '主窗口不可用，无法新建修复会话。请打开 Zelvik 主窗口后重试。',
  run_busy: '这个插件正在安装、更新或卸载：等它结束再试。',
} as const;

/**
 * The refusal a run answers when its begin was refused because another run of the plugin (an install, an update,
 * an uninstall) holds the session: such a run touches nothing. Null when the run may go on.
 */
export function refusedAsBusy(begun: unknown): { ok: false; error: 'busy'; message: string } | null {
  // Just an explicit ok: false with the error "busy" stops the run. Any other value, including a
  // begin that failed for another reason, gives null and lets the run go on.
  const b = begun && typeof begun === 'object' ? (begun as { ok?: unknown; error?: unknown; message?: unknown }) : null;
  if (b?.ok !== false || b.error !== 'busy') return null;
  return {
    ok: false,
    error: 'busy',
    message: typeof b.message === 'string' && b.message ? b.message : MESSAGES.run_busy,
  };
}

/** The window-plugin installer's steps, the last fallback. */
export const WINDOW_PLUGIN_STEPS = [
  { id: 'prepare', title: '准备' },
  { id: 'download', title: '下载' },
  { id: 'verify', title: '校验' },
  { id: 'extract', title: '解压安装' },
  { id: 'done', title: '完成' },
];

/**
 * Forwarding goes by the channel. The plugin id is what installApiOf compares in rows that a host
 * has added; it is empty where a row belongs to no single plugin.
 */
const API_ROW = (channel: string, plugin: string) => ({ channel, plugin });

/** The only bridge names the install window may call through "zelvikInstall:api". */
export const INSTALL_API_CHANNELS: Record<string, { channel: string; plugin: string }> = {
  music3Install: API_ROW('music3:install', 'minimax-music3'),
  music3PickInstallDir: API_ROW('music3:pickInstallDir', 'minimax-music3'),
  yue2Install: API_ROW('yue:install', 'yue2-local'),
  yue2PickInstallDir: API_ROW('yue:pickInstallDir', 'yue2-local'),
  sensenovaInstall: API_ROW('sensenova:install', 'sensenova-local'),
  sensenovaPickInstallDir: API_ROW('sensenova:pickInstallDir', 'sensenova-local'),
  infinitetalkInstall: API_ROW('infinitetalk:install', 'infinitetalk-local'),
  infinitetalkPickInstallDir: API_ROW('infinitetalk:pickInstallDir', 'infinitetalk-local'),
  soulxflashheadInstall: API_ROW('soulxflashhead:install', 'soulxflashhead-local'),
  soulxflashheadPickInstallDir: API_ROW('soulxflashhead:pickInstallDir', 'soulxflashhead-local'),
  flux3kleinInstall: API_ROW('flux3klein:install', 'flux3-klein-local'),
  flux3kleinPickInstallDir: API_ROW('flux3klein:pickInstallDir', 'flux3-klein-local'),
  llamaInstall: API_ROW('llama:install', 'llama-local'),
  llamaPickInstallDir: API_ROW('llama:pickInstallDir', 'llama-local'),
  zurivuInstall: API_ROW('zurivu:install', 'zurivu-tts-local'),
  zurivuPickInstallDir: API_ROW('zurivu:pickInstallDir', 'zurivu-tts-local'),
  blenderInstall: API_ROW('blender:install', 'blender-local'),
  blenderPickInstallDir: API_ROW('blender:pickInstallDir', 'blender-local'),
  h3Install: API_ROW('h3:install', 'minimax-h3'),
  h3PickInstallDir: API_ROW('h3:pickInstallDir', 'minimax-h3'),
  remotionInstall: API_ROW('remotion:install', 'remotion'),
  remotionPickInstallDir: API_ROW('remotion:pickInstallDir', 'remotion'),
  paseoRemoteInstall: API_ROW('paseoRemote:install', 'dorar-uzurid'),
  paseoRemotePickInstallDir: API_ROW('paseoRemote:pickInstallDir', 'dorar-uzurid'),
  appPluginsInstall: API_ROW('appPlugins:install', ''),
  petInstall: API_ROW('pet:install', 'purrkin'),
  clipboardWriteText: API_ROW('clipboard:writeText', ''),
  shellShowItem: API_ROW('shell:showItem', ''),
};

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * A value that is not a string becomes '', so one emptiness test covers both missing and malformed
 * ids.
 */
const idOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The prefix of a back-end install channel ("music3:install" → "music3"), else empty. */
export function installPrefixOf(channel: string): string {
  // Anchored on ":install", so "yue:pickInstallDir" gives ''. That matters in api: the folder
  // picker must not be refused for the lack of the very folder it is there to choose. Lower case
  // matches the comparison in installPluginIdOfChannel.
  const m = /^([A-Za-z0-9_-]+):install$/.exec(String(channel ?? ''));
  return m ? m[1].toLowerCase() : '';
}

/** The first candidate whose `steps.json` parses to at least one step; broken files are logged and skipped. */
export function readManifest(dirs: string[], log: (line: string) => void): StepManifest {
  // Order is priority: the search ends at the first usable table, and tables are not merged.
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, 'steps.json');
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      // A folder without the file is an ordinary case and stays silent; the log is kept for a file
      // that was read but could not be parsed.
      continue;
    }
    try {
      // A leading byte order mark survives the utf8 read and would make JSON.parse throw, so it is
      // cut off first.
      const m = normManifest(JSON.parse(raw.replace(/^\uFEFF/, '')));
      // A valid file with no steps does not end the search; the next folder gets its turn.
      if (m.steps.length) return m;
    } catch (err) {
      log(`${LOG_TAG} steps.json 解析失败 ${file} :: ${errText(err)}`);
    }
  }
  return { version: 1, steps: [] };
}

/** The install window's bounds from the primary display's work area. */
export function installWindowBounds(work?: { x: number; y: number; width: number; height: number } | null) {
  // A missing work area, or one with no width or height, is replaced by 1280 by 900 at the origin.
  const w = work && work.width > 0 && work.height > 0 ? work : { x: 0, y: 0, width: 1280, height: 900 };
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  const width = clamp(Math.round(0.62 * w.width), 760, 1080);
  const height = clamp(Math.round(0.82 * w.height), 560, 860);
  // The window sits 60 pixels from the right edge and 40 from the top of the work area. When the
  // area is too narrow for that, x stays at its left edge: 800 - 760 - 60 is -20 and becomes 0.
  return { width, height, x: w.x + Math.max(0, w.width - width - 60), y: w.y + 40, minWidth: 720, minHeight: 520 };
}

/**
 * Builds the host around shared state: targets and sessions by plugin id, and the id the window
 * shows. A run goes from begin through step and log reports to a finish or a cancel, both of which
 * end it in endSession. An ended session stays in the map, so the window can still show it or hand
 * it to a repair, until a later begin replaces it.
 */
export function createInstallHost(svc: InstallHostServices) {
  const plugins = new Map<string, InstallTarget>();
  const sessions = new Map<string, InstallSnapshot>();
  // Stands in for a missing id in window calls such as state, cancel and ensureDir; set by a begin
  // and by opening the window with an id.
  let currentId = '';
  let extraApi: Record<string, { channel: string; plugin: string }> = {};

  // A window that breaks during a push must not fail the report that caused it, so a throw counts
  // as not delivered.
  const push = (channel: string, payload: unknown) => {
    try {
      return svc.pushWindow(channel, payload);
    } catch {
      return false;
    }
  };
  // Here the answer matters as well: requestSessionFix and openConsole turn false into
  // no_main_window.
  const pushMain = (channel: string, payload: unknown) => {
    try {
      return svc.pushMain(channel, payload);
    } catch {
      return false;
    }
  };
  const root = () => {
    try {
      return svc.root();
    } catch {
      return null;
    }
  };

  // Stores a copy under the trimmed id, so lookups through idOf find it. Registering the same id
  // again replaces the earlier target, and a blank id is ignored.
  function registerInstallTarget(t: InstallTarget): void {
    const id = idOf(t?.id);
    if (id) plugins.set(id, { ...t, id });
  }

  /** Extra rows of the forwarding table (test targets register theirs here). */
  function allowApi(rows: Record<string, { channel: string; plugin: string }>): void {
    // Later rows win over earlier added ones, but a built-in name cannot be replaced, because api
    // looks in the built-in table first.
    extraApi = { ...extraApi, ...rows };
  }

  // Asks the target first, then the root, then legacyDir. If one of them throws, legacyDir is
  // tried once more by itself, and '' means that no folder could be found.
  function installDirOf(id: string): string {
    const pid = idOf(id);
    if (!pid) return '';
    try {
      const own = plugins.get(pid)?.getInstallDir?.() ?? '';
      if (own) return own;
      const r = root();
      // An empty default is returned as it is, not replaced by legacyDir: a plugin that needs a
      // chosen folder then shows as having none.
      if (r?.needsDir(pid)) return r.defaultDir(pid);
      return svc.legacyDir(pid);
    } catch {
      try {
        return svc.legacyDir(pid);
      } catch {
        return '';
      }
    }
  }

  function resolveSteps(id: string, explicit?: unknown): { id: string; title: string }[] {
    // An array from the caller settles the matter, even if it holds no steps; nothing below is
    // consulted.
    if (Array.isArray(explicit)) return normManifest(explicit).steps;
    const own = plugins.get(id)?.steps;
    if (own?.length) return own;
    const packs = plugins.get(id)?.packDirs ?? [];
    const m = readManifest(packs, svc.log);
    if (m.steps.length) return m.steps;
    // a pack without a usable table starts empty and fills from its step lines
    return packs.length ? [] : (svc.fallbackSteps?.(id) ?? []);
  }

  // Replaces the plugin's earlier session unless that one is running. The new session is stored
  // before the window is made and the state pushed, so a failing window costs no data. It starts
  // idle and turns running through a step report.
  function beginPluginInstall(opts: {
    id?: unknown;
    name?: string;
    action?: string;
    installDir?: string;
    steps?: unknown;
  }): Answer {
    try {
      const id = idOf(opts?.id);
      if (!id) return { ok: false, error: 'bad_id' };
      // one run per plugin: a session still running (an install, an update, an uninstall) is never replaced
      if (sessions.get(id)?.state === 'running') return { ok: false, error: 'busy', message: MESSAGES.run_busy };
      const t = plugins.get(id);
      // Anything other than update or uninstall, a missing action included, is taken as an
      // install.
      const action: InstallAction = opts.action === 'update' || opts.action === 'uninstall' ? opts.action : 'install';
      const session = createSnapshot({
        pluginId: id,
        // a run begun by the back-end itself keeps the name the window was opened with
        name: idOf(opts.name) || sessions.get(id)?.name || t?.name || id,
        installDir: idOf(opts.installDir) || installDirOf(id),
        skillName: t?.skill ?? '',
        action,
        steps: resolveSteps(id, opts.steps),
      });
      if (action === 'uninstall') session.mode = 'uninstall';
      // Done before the push below, so that the window's first state already says whether the
      // plugin is installed.
      noteInstalled(session);
      sessions.set(id, session);
      currentId = id;
      try {
        svc.ensureWindow();
      } catch {
        // the session stands without a window
      }
      push('zelvikInstall:state', session);
      svc.log(`${LOG_TAG} begin id=${id} steps=${session.steps.length} dir=${session.installDir}`);
      return { ok: true, session };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  /** The snapshot with what its target says now about being installed (a target that cannot tell says nothing). */
  function noteInstalled(snap: InstallSnapshot): InstallSnapshot {
    // Without a probe the field is left unset, which keeps "cannot tell" apart from "not
    // installed".
    const probe = plugins.get(snap.pluginId)?.installed;
    if (!probe) return snap;
    try {
      snap.installed = probe() === true;
    } catch {
      // A probe that fails must not leave an older answer standing as if it were current.
      delete snap.installed;
    }
    return snap;
  }

  // The single way a session ends, shared by finish and cancel. finishSnapshot answers false for a
  // session that has already ended, which keeps both pushes from going out twice and lets the
  // first result stand.
  function endSession(snap: InstallSnapshot, r: { ok?: boolean; error?: string; hint?: string; cancelled?: boolean }) {
    if (!finishSnapshot(snap, r)) return false;
    noteInstalled(snap);
    push('zelvikInstall:event', { id: snap.pluginId, kind: 'finish', session: snap });
    pushMain(INSTALL_ENDED, { id: snap.pluginId, state: snap.state });
    return true;
  }

  // Lets a back end report without having begun. The result is null when that begin failed.
  function sessionFor(id: string): InstallSnapshot | null {
    if (!sessions.has(id)) beginPluginInstall({ id });
    return sessions.get(id) ?? null;
  }

  // The entry for back-end reports. Each accepted step or log changes the snapshot first and is
  // pushed afterwards, so the event carries the stored result and not the raw report.
  function reportPluginStep(ev: InstallStepEvent): Answer {
    try {
      const id = idOf(ev?.pluginId);
      if (!id) return { ok: false, error: 'bad_id' };
      // Checked at run time because the static type does not bind a caller that hands over untyped
      // data.
      if (!['step', 'log', 'selfcheck', 'finish'].includes(ev.kind)) return { ok: false, error: 'bad_kind' };
      // Handled before sessionFor, so that a self-check neither creates a session nor reopens one
      // that has ended.
      if (ev.kind === 'selfcheck') {
        push('zelvikInstall:event', {
          id,
          kind: 'selfcheck',
          state: String(ev.state ?? ''),
          note: String(ev.note ?? ''),
          queued: ev.queued === true,
          step: ev.step ?? null,
          log: String(ev.log ?? ''),
          result: ev.result ?? null,
        });
        return { ok: true };
      }
      const snap = sessionFor(id);
      if (!snap) return { ok: false, error: 'no_session' };
      if (ev.kind === 'step') {
        const stepIndex = applyStep(snap, ev.step);
        // A negative index means the step was not accepted, so nothing is pushed.
        if (stepIndex < 0) return { ok: false, error: 'bad_step' };
        // Carries the one changed step with the session's totals, not the whole table; its index
        // tells the window which row to update.
        push('zelvikInstall:event', {
          id,
          kind: 'step',
          stepIndex,
          step: snap.steps[stepIndex],
          state: snap.state,
          pct: snap.pct,
          error: snap.error,
        });
        return { ok: true, stepIndex };
      }
      if (ev.kind === 'log') {
        const stepId = idOf(ev.stepId) || NO_STEP;
        // The sequence number is counted over the whole session, so lines from different steps can
        // be put back in their order of arrival.
        const seq = pushLog(snap, stepId, ev.line);
        push('zelvikInstall:event', {
          id,
          kind: 'log',
          stepId,
          line: String(ev.line ?? ''),
          stream: ev.stream || 'out',
          seq,
        });
        return { ok: true };
      }
      // sessionFor has already run, so a finish report for an unknown plugin begins a session and
      // ends it at once, whereas a direct finishPluginInstall answers no_session.
      return finishPluginInstall({ id, ok: ev.ok, error: ev.error, hint: ev.hint, cancelled: ev.cancelled });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // Answers ok with the standing state even when the session had ended before. The log line and
  // the afterInstall call depend on endSession, so a repeated finish triggers neither.
  function finishPluginInstall(opts: {
    id?: unknown;
    ok?: boolean;
    error?: string;
    hint?: string;
    /**
     * Used as the hint when no hint is given.
     */
    advice?: string;
    cancelled?: boolean;
  }): Answer {
    try {
      const id = idOf(opts?.id);
      const snap = id ? sessions.get(id) : undefined;
      if (!snap) return { ok: false, error: 'no_session' };
      if (
        endSession(snap, {
          ok: opts.ok === true,
          error: opts.error,
          hint: opts.hint || opts.advice,
          cancelled: opts.cancelled === true,
        })
      ) {
        svc.log(`${LOG_TAG} finish id=${id} ok=${snap.state === 'done'} err=${snap.error}`);
        // Passed installs and updates both lead to the follow-up; an uninstall leaves nothing to
        // check.
        if (snap.state === 'done' && snap.action !== 'uninstall') {
          try {
            // A throw here is logged and goes no further: the session is already done, and the
            // caller still gets that answer.
            svc.afterInstall?.(id, snap.installDir);
          } catch (err) {
            svc.log(`${LOG_TAG} after-install id=${id} :: ${errText(err)}`);
          }
        }
      }
      return { ok: true, state: snap.state };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // Shows the window first and touches a session after that, so a window that cannot be shown
  // changes nothing.
  function openInstallWindow(p: { id?: unknown; name?: string; action?: string; installDir?: string } = {}): Answer {
    const id = idOf(p.id);
    const t = id ? plugins.get(id) : undefined;
    const title = `插件安装 · ${idOf(p.name) || sessions.get(id)?.name || t?.name || id}`;
    let shown = false;
    try {
      shown = svc.showWindow(title);
    } catch {
      shown = false;
    }
    if (!shown) return { ok: false, error: 'no_window' };
    if (id) {
      const cur = sessions.get(id);
      // An unknown or missing action becomes '', which means showing whatever session there is.
      const action = p.action === 'update' || p.action === 'uninstall' || p.action === 'install' ? p.action : '';
      // A session is begun when there is none, or when a different action is asked for and the
      // present one is not running. Opening a failed install again with "install" therefore keeps
      // its error and log on view.
      if (!cur || (cur.state !== 'running' && action && action !== cur.action))
        beginPluginInstall({ id, name: p.name, action: action || 'install', installDir: p.installDir });
      currentId = id;
    }
    const cur = id ? sessions.get(id) : undefined;
    const session = cur ? noteInstalled(cur) : null;
    // Without a session the window gets an explicit empty marker, so it does not go on showing the
    // previous plugin.
    push('zelvikInstall:state', session ?? { pluginId: id, empty: true });
    return { ok: true, open: true, session };
  }

  // Closing ends no session: the entry stays in the map and goes on taking reports.
  function closeInstallWindow(p: { id?: unknown } = {}): Answer {
    try {
      svc.closeWindow();
    } catch {
      // already gone
    }
    return { ok: true, closed: true, id: idOf(p.id) || currentId };
  }

  /** The forwarded install operation of a plugin whose row a host added (the built-in table covers the rest). */
  function installApiOf(id: string): string {
    // Both the plugin id and the channel must fit: for the key "demo" the row has to lead to
    // "demo:install", so a picker row of the same plugin is not returned by mistake.
    for (const [name, row] of Object.entries(extraApi))
      if (row.plugin === id && row.channel === `${plugins.get(id)?.key ?? id}:install`) return name;
    return '';
  }

  function state(p: { id?: unknown } = {}): Answer {
    const id = idOf(p?.id) || currentId;
    if (!plugins.size && !sessions.size) return { ok: true, id, session: null, sessions: [], registered: [] };
    const cur = sessions.get(id);
    // a folder chosen since the session began (the picker writes the plugin's configuration) shows at once
    if (cur && cur.state !== 'running') {
      // An empty lookup keeps the folder already known.
      cur.installDir = installDirOf(id) || cur.installDir;
      noteInstalled(cur);
    }
    return {
      ok: true,
      id,
      installApi: installApiOf(id),
      session: cur ?? null,
      sessions: [...sessions.values()].map((s) => ({ pluginId: s.pluginId, name: s.name, state: s.state, pct: s.pct })),
      registered: [...plugins.keys()],
    };
  }

  // Calls the plugin's cancel first and then brings the session in line with the result. The
  // session is looked up after the await, because reports may have ended or replaced it in the
  // meantime.
  async function cancelInstall(p: { id?: unknown } = {}): Promise<Answer> {
    try {
      const id = idOf(p?.id) || currentId;
      const cancel = plugins.get(id)?.cancel ?? (svc.fallbackCancel ? () => svc.fallbackCancel?.(id) : null);
      if (!cancel) return { ok: false, error: 'no_cancel', message: MESSAGES.no_cancel };
      const r = (await cancel()) as Record<string, unknown> | null;
      const rec = r && typeof r === 'object' ? r : {};
      // A missing noop does not count as stopped; it takes an explicit false, or a cancel that is
      // already under way.
      const stopped = rec.noop === false || rec.alreadyCancelling === true;
      const snap = sessions.get(id);
      // A running session ends even when the cancel found no process. An idle one ends just when
      // something was stopped, so {noop: true} leaves it idle.
      if (snap && (snap.state === 'running' || stopped)) {
        if (endSession(snap, { cancelled: true, error: 'cancelled' }))
          svc.log(`${LOG_TAG} cancel id=${id} tree=${rec.pid ?? ''}`);
      }
      // The spread comes after ok: true, so an ok: false from the cancel itself wins; state comes
      // last and tells where the session stands.
      return { ok: true, ...rec, state: snap?.state ?? '' } as Answer;
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  // Gathers what a repair session needs to start. It also answers for a session that has not
  // failed, but then the code is empty.
  function sessionRequestPayload(id: string) {
    const snap = sessions.get(id);
    if (!snap) return null;
    const t = plugins.get(id);
    const failed = snap.steps.find((s) => s.status === 'fail');
    // The first failed step is taken; without one, as when the run ended outside a step, the
    // current step stands in.
    const stepId = failed?.id ?? currentStepId(snap);
    // A step that logged nothing falls back to the lines reported without a step, so the payload
    // is not needlessly left without a log.
    const bucket = stepId && snap.logs[stepId] ? snap.logs[stepId] : snap.logs[NO_STEP];
    return {
      id: snap.pluginId,
      name: t?.name || snap.name || id,
      skill: t?.skill || snap.skillName || '',
      installDir: snap.installDir || installDirOf(id),
      action: snap.action || 'install',
      code: snap.state === 'failed' ? 'install_step_failed' : '',
      stepId,
      stepTitle: failed?.title ?? '',
      message: failed?.message || snap.error || '',
      hint: snap.hint || '',
      log: tailLines(bucket, FIX_LOG_LINES).join('\n'),
      at: Date.now(),
    };
  }

  // The folder is checked before the push because the repair works inside it. A false from
  // pushMain means that nobody received the request, so it is not reported as made.
  function requestSessionFix(idIn: unknown): Answer {
    const id = idOf(idIn) || currentId;
    const payload = sessionRequestPayload(id);
    if (!payload) return { ok: false, error: 'no_session' };
    if (!payload.installDir) return { ok: false, error: 'no_install_dir', message: MESSAGES.fix_no_dir };
    if (!pushMain('zelvikInstall:session', payload))
      return { ok: false, error: 'no_main_window', message: MESSAGES.no_main_window };
    svc.log(`${LOG_TAG} session-fix requested id=${id} dir=${payload.installDir}`);
    return { ok: true, payload };
  }

  function ensureInstallDirFor(id: string): EnsureDirResult {
    const r = root();
    // The field needs is left unset on purpose of the check in api, which reads that together with
    // the missing dir as a refusal.
    if (!r) return { ok: false, error: 'no_root' };
    try {
      return r.ensureDir(id);
    } catch (err) {
      return { ok: false, error: errText(err), message: errText(err) };
    }
  }

  function installPluginIdOfChannel(channel: string): string {
    const prefix = installPrefixOf(channel);
    if (!prefix) return '';
    // Matches by key or by id, ignoring case; with two candidates the one registered first wins.
    for (const t of plugins.values()) if (t.key.toLowerCase() === prefix || t.id.toLowerCase() === prefix) return t.id;
    return '';
  }

  // Runs three gates in order: the name must be in a table, an install channel of a registered
  // target must get its folder, and the channel must have a handler. The handler's reply is then
  // returned unchanged.
  async function api(p: { name?: unknown; args?: unknown }): Promise<unknown> {
    const name = typeof p?.name === 'string' ? p.name : '';
    // Object.hasOwn keeps a name such as "constructor" from finding an inherited member and
    // passing as a row.
    const row = Object.hasOwn(INSTALL_API_CHANNELS, name)
      ? INSTALL_API_CHANNELS[name]
      : Object.hasOwn(extraApi, name)
        ? extraApi[name]
        : undefined;
    if (!row) return { ok: false, error: 'api_not_allowed', message: MESSAGES.api_not_allowed + name };
    // Empty for channels that are not installs and for plugins without a target; both skip the
    // folder check.
    const pid = installPluginIdOfChannel(row.channel);
    if (pid) {
      const d = ensureInstallDirFor(pid);
      // {needs: true, dir: ''} stops here, before the plugin's host is called, while {needs:
      // false, dir: ''} passes.
      if (d.needs !== false && !d.dir)
        return { ok: false, error: d.error || 'no_install_dir', message: d.message || MESSAGES.no_install_dir };
    }
    try {
      const r = await svc.invokeChannel(row.channel, Array.isArray(p.args) ? p.args : []);
      // The same error code as for an unlisted name, but with the channel in place of a message,
      // which tells the two cases apart.
      if (!r.found) return { ok: false, error: 'api_not_allowed', channel: row.channel };
      return r.reply;
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  function ensureDir(p: { id?: unknown } = {}): EnsureDirResult {
    const id = idOf(p?.id) || currentId;
    return ensureInstallDirFor(id);
  }

  // The console opens in the main window, so this just passes the id on and reports whether the
  // push arrived.
  function openConsole(p: { id?: unknown } = {}): Answer {
    const id = idOf(p?.id) || currentId;
    if (!id) return { ok: false, error: 'bad_id' };
    return pushMain('zelvikInstall:openConsole', { id }) ? { ok: true, id } : { ok: false, error: 'no_main_window' };
  }

  function debugState() {
    return {
      currentId,
      registered: [...plugins.keys()],
      sessions: [...sessions.values()].map((s) => ({ id: s.pluginId, state: s.state, steps: s.steps.length })),
    };
  }

  return {
    registerInstallTarget,
    allowApi,
    beginPluginInstall,
    reportPluginStep,
    finishPluginInstall,
    installDirOf,
    openInstallWindow,
    closeInstallWindow,
    requestSessionFix,
    sessionRequestPayload,
    cancelInstall,
    state,
    api,
    ensureDir,
    openConsole,
    debugState,
    // A function and not a plain value, because the variable changes after this object is built.
    currentId: () => currentId,
    /** the name of a registered install target (a back-end host), else null */
    targetName: (id: string) => {
      const t = plugins.get(idOf(id));
      return t ? t.name || t.id : null;
    },
    /** the install folder of a plugin's session, else its resolved folder */
    sessionDir: (id: string) => sessions.get(idOf(id))?.installDir || installDirOf(id),
    /** whether the plugin's uninstall runs now (its folder is going: nothing starts from it) */
    uninstalling: (id: string) => {
      const s = sessions.get(idOf(id));
      return s?.state === 'running' && s.action === 'uninstall';
    },
    // False covers two cases, an unfinished session and no session at all. The id is not trimmed
    // here, so it must be given exactly as stored.
    isTerminalState: (id: string) => {
      const s = sessions.get(id);
      return s ? isTerminal(s.state) : false;
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type InstallHost = ReturnType<typeof createInstallHost>;
