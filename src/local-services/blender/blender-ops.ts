/**
 * What the 3-D tool host offers around an installed plugin: the status record,
 * the update check, start and the connection test of its own Blender only, the
 * guarded uninstall, the self-check, the self-repair for the error bus and quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkFolderContents, removeChecked } from '../../core/host/delete-rule';
import { killTreeSync } from '../../platform/os/process-tree';
import { UNINSTALL_MESSAGES } from '../../plugins/host/uninstall-guard';
import { findBlenderExe, guessInstalledVersion } from './blender-archive';
import type { BlenderBase } from './blender-base';
import type { BlenderLive } from './blender-live';
import type { BlenderMcpRow } from './blender-mcp';
import { otherBlenderRunning } from './blender-procs';
import { resolveLatestOfficial } from './blender-release';
import { ADDON_MODULE, compareVersions, isSafeInstallDir } from './blender-rules';
import type { BlenderUv } from './blender-uv';

type Rec = Record<string, unknown>;

/**
 * What the surrounding host supplies. `createOps` takes a function returning this and calls it
 * again at each use, so the values may change between calls. Only `forbidden` is required; each of
 * the others has a fallback where it is read.
 */
export interface OpsOutside {
  /** the platform's install folder for the plugin (by default under the plugin root) */
  installDirOf?: () => string;
  /** the plugin root folder, never deleted by an uninstall */
  pluginRoot?: () => string;
  appVersion?: () => string;
  /** the folders an install folder may never lie in */
  forbidden: () => string[];
  /** whether a Blender runs that this host did not start */
  userBlenderRunning?: () => boolean;
  consoleOpen?: () => boolean;
  /**
   * May throw: both the uninstall and quit ignore a failure here.
   */
  closeConsole?: () => void;
}

export const NO_DIR_TEXT = '(未设置安装目录)';
/**
 * A prefix, with the refused path appended directly; the confirmation text below is built the same
 * way.
 */
export const REFUSED_DIR = '拒绝删除不在白名单里的目录：';
export const INSTALLING_TEXT = UNINSTALL_MESSAGES.installing;
export const CONFIRM_WHOLE_TEXT = '安装目录没有安装记录，需确认后整个删除：';

/**
 * Looks at the link itself, so a link whose target is gone still counts.
 */
const isLink = (p: string) => {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * Follows links; an empty path, a folder or a missing file gives false.
 */
const isFile = (p: string) => {
  try {
    return !!p && fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

const isDriveRoot = (dir: string) => {
  const r = path.resolve(dir);
  // The pattern is needed besides the root comparison: on Windows a bare `C:` resolves to the
  // current folder of that drive, which is not its root, and on other platforms `C:\` is not a
  // root at all.
  return path.parse(r).root === r || /^[a-z]:[\\/]?$/i.test(dir.trim());
};

/** Sum of file sizes down to six levels below the folder; unreadable entries are skipped. */
export function dirSize(dir: string, depth = 0): number {
  // The starting folder is depth 0, so files in a folder at depth 6 still count and anything
  // deeper adds 0.
  if (!dir || depth > 6) return 0;
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    try {
      // Directory entries describe a link as a link, so linked files and folders add nothing; the
      // walk cannot leave the folder or loop through one.
      if (e.isDirectory()) total += dirSize(p, depth + 1);
      else if (e.isFile()) total += fs.statSync(p).size;
    } catch {
      // unreadable: skipped
    }
  }
  return total;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Builds the operations over shared state: the config, console ring and install state in `base`,
 * and the child process kept by `live`. `statusForUi` is the common reading that start, the
 * connection test, the self-check and the repair begin with.
 */
export function createOps(
  base: BlenderBase,
  uv: BlenderUv,
  mcp: BlenderMcpRow,
  live: BlenderLive,
  outside: () => OpsOutside,
) {
  // Non-null while a connection test runs, which is what turns a second one away.
  let smokeJob: { startedAt: number } | null = null;

  function statusForUi() {
    const cfg = base.loadConfig();
    const o = outside();
    let installDir = cfg.installDir;
    if (!installDir) {
      // The host's answer may throw; the status record must still be built, so the folder then
      // counts as unset.
      try {
        installDir = o.installDirOf?.() ?? '';
      } catch {
        installDir = '';
      }
    }
    // The configured exe wins as long as the file exists. A path found by searching goes into this
    // record only and is not saved.
    const blenderExe = isFile(cfg.blenderExe) ? cfg.blenderExe : findBlenderExe(installDir);
    const installed = !!blenderExe;
    // A stored version is believed even when the exe was found elsewhere. Only without one is the
    // guess made, and that may run the exe synchronously.
    const blenderVersion =
      cfg.blenderVersion ||
      (installed ? guessInstalledVersion(path.dirname(blenderExe), (exe) => base.runSync(exe, ['--version'])) : '');
    const uvPath = uv.findUv();
    const uvxPath = uv.uvxOf(uvPath);
    // The addon folder depends on the Blender version, so without a version there is no path and
    // `addonInstalled` becomes false.
    const addonPath = blenderVersion ? path.join(uv.addonsDirOf(blenderVersion), `${ADDON_MODULE}.py`) : '';
    const row = mcp.mcpStatus();
    const running = live.blenderRunningPid() > 0;
    let userBlenderRunning = false;
    try {
      const own = live.blenderRunningPid();
      // The host's own check is preferred. The fallback is given the plugin's pid to tell its
      // Blender from others, and a failing check counts as none running.
      userBlenderRunning = o.userBlenderRunning ? o.userBlenderRunning() : otherBlenderRunning(own, base.deps.platform);
    } catch {
      userBlenderRunning = false;
    }
    // `port` is the one Blender is started on, `mcpPort` the one written in the row. After a start
    // that moved from 9876 to 9877 they read 9877 and 9876 until the row is written again.
    return {
      version: o.appVersion?.() ?? '',
      pluginVersion: '1.0.0',
      installed,
      installing: base.state.installState.installing,
      running,
      wantRunning: false,
      userBlenderRunning,
      installDir,
      blenderExe,
      blenderVersion,
      latestSeen: cfg.latestSeen,
      latestSource: cfg.latestSource,
      lastVersionCheck: cfg.lastVersionCheck,
      uvPath,
      uvxPath,
      addonPath,
      addonInstalled: isFile(addonPath),
      mcpRegistered: row.registered,
      mcpPort: row.port || cfg.port || 0,
      port: cfg.port || base.ports.base,
      logs: base.ring.slice(-60),
      lastError: base.state.installState.lastError,
      open: !!o.consoleOpen?.(),
    };
  }

  async function checkUpdate() {
    let latest = '';
    try {
      // A failure returns before the save below, so the result of the last successful check stays
      // recorded.
      latest = (await resolveLatestOfficial(base.deps.releaseIndex())).version;
    } catch (err) {
      return { ok: false as const, error: 'index_unreachable', message: reason(err) };
    }
    base.saveConfig({ lastVersionCheck: base.now(), latestSeen: latest, latestSource: 'official' });
    const current = base.loadConfig().blenderVersion;
    // `newer` needs both versions: with no Blender version in the config it is false whatever the
    // index says.
    return {
      ok: true as const,
      latest,
      current,
      newer: !!current && !!latest && compareVersions(latest, current) > 0,
      note: '本插件不自动升级：已装就跳过。',
    };
  }

  async function start() {
    const st = statusForUi();
    if (!st.installed) return { ok: false as const, error: 'blender_missing', message: '还没装 Blender：先点安装。' };
    const pid = live.blenderRunningPid();
    // Answered before a port is picked: the running Blender may itself hold the saved port, and
    // the choice would then move on to another.
    if (pid) return { ok: true as const, already: true, pid };
    const picked = await mcp.pickPort(base.loadConfig().port || 0);
    if (!picked.ok) return { ok: false as const, error: 'no_free_port' };
    const r = live.launchBlender({ port: picked.port });
    // Saved only after a successful launch, so a failed one does not change the port. The MCP row
    // is left alone.
    if (r.ok) base.saveConfig({ port: picked.port });
    return r;
  }

  // Checks the chain from the inside out: the port listens, the addon answers on it, then the MCP
  // server started through uvx completes its handshake. The first failure ends the test with its
  // own error.
  async function smoke(): Promise<Rec & { ok: boolean }> {
    if (smokeJob) return { ok: false, error: 'busy' };
    const st = statusForUi();
    if (!st.installed || !st.uvxPath) return { ok: false, error: 'not_ready' };
    // Set with no await since the check above, so two overlapping calls cannot both get past it.
    smokeJob = { startedAt: base.now() };
    try {
      const port = st.port;
      // Remembers whether this test started Blender; one that was already running is not stopped.
      let launched = false;
      if (!live.blenderRunningPid()) {
        const l = live.launchBlender({ port });
        if (!l.ok) return l;
        launched = true;
      }
      if (!(await live.waitPort(port, 120000)))
        return { ok: false, error: 'socket_timeout', message: `addon 没监听端口 ${port}` };
      const ping = await live.addonPing(port, 20000);
      if (!ping.ok) return { ok: false, error: ping.error, message: String(ping.detail ?? '') };
      const hs = await live.mcpHandshake(st.uvxPath, port, 90000);
      // Comes before the handshake result is judged, so a Blender launched for the test is stopped
      // on success and on a failed handshake alike.
      if (launched) live.stopBlender({ reason: '手动冒烟完成' });
      if (!hs.ok) return { ok: false, error: hs.error, message: String(hs.detail ?? hs.log ?? '') };
      return { ok: true, tools: hs.tools, names: hs.names };
    } finally {
      // Runs on each return above and on a throw, so a failed test does not leave later ones busy.
      smokeJob = null;
    }
  }

  const backupDir = () => path.join(base.deps.dataDir(), 'blender-backup');

  /**
   * The install folder judged as the plugin uninstall judges it: refused when it is,
   * holds or lies in the application or data folder, or is or holds the plugin root.
   */
  function judgedInstallDir(installDir: string): { ok: true; dir: string } | { ok: false } {
    const o = outside();
    const safe = isSafeInstallDir(installDir, o.forbidden());
    // A drive root is refused whatever the folder rule answered.
    if (!safe.ok || isDriveRoot(installDir)) return { ok: false };
    const root = o.pluginRoot?.() ?? '';
    // With a plugin root known, it is passed as protected, so an install folder that is or holds
    // it is refused. Callers must delete the returned `dir`, the path that was actually checked,
    // not the configured text.
    const c = checkFolderContents(safe.path, { protect: root ? [{ dir: root, kind: 'plugin_root' }] : [] });
    return c.ok ? { ok: true, dir: c.real } : { ok: false };
  }

  // Only reads, so it can be called freely before the user decides; `willDelete` holds the
  // placeholder text when no folder is configured.
  function uninstallPreview() {
    const cfg = base.loadConfig();
    const installDir = cfg.installDir;
    const recorded = cfg.installEntries.length > 0;
    const willDelete = [installDir || NO_DIR_TEXT];
    if (cfg.blenderVersion) willDelete.push(path.join(uv.addonsDirOf(cfg.blenderVersion), `${ADDON_MODULE}.py`));
    return {
      ok: true as const,
      installDir,
      // with no record of what the install unpacked, the whole folder goes only once its path is confirmed
      recorded,
      bytes: installDir && fs.existsSync(installDir) ? dirSize(installDir) : 0,
      willDelete,
      willKeep: [`${backupDir()}（userpref 备份）`, '本机已装的 uv（可能被别的工具用）', '你的 .blend 工程文件'],
    };
  }

  /** Removes what the install recorded, then the folder once nothing else is left in it. */
  function removeRecorded(dir: string, entries: string[], errors: string[]): void {
    for (const e of entries) {
      const p = path.join(dir, e);
      try {
        // `existsSync` follows links and calls a dangling one absent; the second test keeps such a
        // link from being skipped and left behind.
        if (!fs.existsSync(p) && !isLink(p)) continue;
        // Naming the folder as owner ties the deletion to it. A refusal or a throw is noted, and
        // the remaining entries are still tried.
        const r = removeChecked(p, { owner: dir });
        if (!r.ok) errors.push(`${REFUSED_DIR}${p}`);
      } catch (err) {
        errors.push(`删安装目录：${reason(err)}`);
      }
    }
    try {
      // Files the install did not record keep the folder. That is logged but is not an error, so
      // the uninstall can still succeed.
      if (fs.readdirSync(dir).length === 0) removeChecked(dir);
      else base.appendConsole(`[uninstall] 安装目录里还有不是安装放进去的文件，目录保留：${dir}`);
    } catch (err) {
      errors.push(`删安装目录：${reason(err)}`);
    }
  }

  // The cases that end the run without changes are settled first. After Blender is stopped, a
  // failure in removing the row, the addon or the folder is collected in `errors` and the next
  // step still runs.
  async function uninstallRun(opts?: { wholeDir?: unknown }) {
    const cfg = base.loadConfig();
    const installDir = cfg.installDir;
    // the running install writes into the folder and the MCP row: nothing is taken from under it
    if (base.state.installState.installing) return { ok: false, error: 'busy', installDir, errors: [INSTALLING_TEXT] };
    const errors: string[] = [];
    // Null means no folder is configured, which is neither an error nor a deletion; a refused
    // folder is reported further down.
    const judged = installDir ? judgedInstallDir(installDir) : null;
    // a folder the install kept no record of is removed whole only when its exact path was confirmed
    const whole = typeof opts?.wholeDir === 'string' && opts.wholeDir === installDir;
    // Asks only when the folder passed the check, exists and has no install record. A refused
    // folder does not stop here, so its row and addon are still removed.
    if (judged?.ok && !cfg.installEntries.length && !whole && fs.existsSync(judged.dir))
      return { ok: false, installDir, confirmWhole: installDir, errors: [`${CONFIRM_WHOLE_TEXT}${installDir}`] };
    // Must come before the deletions: Windows does not let the exe of a running process be
    // deleted.
    live.stopBlender({ reason: '卸载插件' });
    try {
      const r = await mcp.removeMcpRow();
      if (!r.ok) errors.push(`撤 MCP 行：${(r as { error?: unknown }).error ?? ''}`);
    } catch (err) {
      errors.push(`撤 MCP 行：${reason(err)}`);
    }
    if (cfg.blenderVersion) {
      const addon = path.join(uv.addonsDirOf(cfg.blenderVersion), `${ADDON_MODULE}.py`);
      try {
        if (fs.existsSync(addon)) {
          const r = removeChecked(addon);
          if (!r.ok) errors.push(`删 addon：${r.code}`);
        }
      } catch (err) {
        errors.push(`删 addon：${reason(err)}`);
      }
    }
    // Separates earlier failures from those of the install folder. If the row failed, this is 1; a
    // clean folder removal leaves the count at 1, so the data folder still goes. A folder error
    // makes it 2 and the data folder stays.
    const before = errors.length;
    if (judged && !judged.ok) errors.push(`${REFUSED_DIR}${installDir}`);
    if (judged?.ok && fs.existsSync(judged.dir)) {
      if (cfg.installEntries.length) removeRecorded(judged.dir, cfg.installEntries, errors);
      else
        try {
          const r = removeChecked(judged.dir);
          if (!r.ok) errors.push(`${REFUSED_DIR}${installDir}`);
        } catch (err) {
          errors.push(`删安装目录：${reason(err)}`);
        }
    }
    // the plugin's own files in the data folder; kept with its record when the install folder stayed
    if (errors.length === before)
      try {
        removeChecked(base.root());
      } catch {
        // the data folder is best effort
      }
    // a console with failures stays open to show them
    if (!errors.length)
      try {
        outside().closeConsole?.();
      } catch {
        // no console
      }
    base.appendConsole(`[uninstall] 完成 errors=${errors.length}`);
    return { ok: errors.length === 0, installDir, errors };
  }

  // Judges the status record only and repairs nothing. All four items must hold, the uv item needs
  // both uv and uvx, and the summary keeps this order.
  function selfcheckBlender() {
    const st = statusForUi();
    const items = [
      { key: 'blender', label: 'Blender 本体', ok: st.installed, detail: st.blenderExe || '未找到 blender.exe' },
      { key: 'addon', label: 'MCP for Blender addon', ok: st.addonInstalled, detail: st.addonPath || 'addon 未落盘' },
      { key: 'uv', label: 'uv / uvx', ok: !!st.uvPath && !!st.uvxPath, detail: st.uvxPath || '未找到 uvx.exe' },
      {
        key: 'mcp',
        label: 'MCP 注册（cordis-user.yml）',
        ok: st.mcpRegistered,
        detail: `serverName=blender · port=${st.mcpPort || '?'}`,
      },
    ];
    return {
      ok: items.every((i) => i.ok),
      items,
      summary: items.map((i) => `${i.ok ? '✓ ' : '✗ '}${i.label}：${i.detail}`),
    };
  }

  // Runs the steps in order and stops at the first failure, keeping what was already set up.
  // Blender itself is a precondition and is not installed here; the steps run even where the
  // status already shows a part in place.
  async function selfRepair(_request?: unknown): Promise<Rec & { ok: boolean }> {
    base.appendConsole('[repair] 自动修复：补 uv / addon / MCP 行');
    const st = statusForUi();
    if (!st.installed) return { ok: false, error: 'blender_missing', message: 'Blender 本体没装：请走安装窗。' };
    // The message falls back to the error code when a step gives no detail, so it is not empty.
    const fail = (code: string, r: { detail?: unknown }) => ({
      ok: false,
      error: code,
      message: String(r.detail || '') || code,
    });
    const log = (l: string) => base.appendConsole(l);
    const u = await uv.ensureUv(log);
    if (!u.ok) return fail('uv_install_failed', u);
    const a = await uv.installAddon({ uvPath: u.path, addonsDir: uv.addonsDirOf(st.blenderVersion), onLine: log });
    if (!a.ok) return fail('addon_install_failed', a);
    // Needs the addon file from the step before, since Blender is asked to enable what lies in its
    // addons folder.
    const e = await uv.enableAddon(st.blenderExe, st.blenderVersion, log);
    if (!e.ok) return fail('addon_enable_failed', e as { detail?: unknown });
    // Chosen before the row is written because the port goes into the row's arguments; the same
    // value is saved to the config afterwards.
    const picked = await mcp.pickPort(base.loadConfig().port || 0);
    if (!picked.ok) return { ok: false, error: 'no_free_port', message: '9876–9886 都被占用' };
    // Without a gateway, file errors reject instead of coming back as a result; the catch gives
    // them the same shape as a refused registration.
    const w = await mcp.writeMcpRow(uv.uvxOf(u.path), picked.port).catch((err: unknown) => ({
      ok: false as const,
      error: 'mcp_register_failed',
      detail: reason(err),
    }));
    if (!w.ok) return fail('mcp_register_failed', w as { detail?: unknown });
    base.saveConfig({ port: picked.port, mcpRegistered: true });
    return { ok: true, note: `已补好 uv / addon / MCP（端口 ${picked.port}），重启 Zelvik 生效` };
  }

  // Has no await, so the work is finished when the call returns. Only the pid held by `live` is
  // killed; a Blender the user started is not touched.
  function shutdownBlenderUiOnly() {
    try {
      outside().closeConsole?.();
    } catch {
      // no console
    }
    const pid = live.blenderRunningPid();
    if (pid) {
      try {
        killTreeSync(pid, base.deps.platform);
      } catch {
        // a failing kill is ignored at quit
      }
      base.appendConsole(`[quit] 已关闭插件拉起的 Blender pid=${pid}`);
    }
    // Comes last because the pid above is read from the child being forgotten; it runs even when
    // nothing was running.
    live.forgetChild();
    return { ok: true as const };
  }

  function consoleTail(n: unknown) {
    // Text, negative numbers and missing values become 0, and 2.7 becomes 2. Zero needs its own
    // branch below, since `slice(-0)` would return the whole ring.
    const k = Math.max(0, Math.floor(Number(n) || 0));
    return { lines: k ? base.ring.slice(-k) : [] };
  }

  function consoleClear() {
    // Empties the array in place, so whoever holds the same ring sees it cleared; the log file is
    // not touched.
    base.ring.length = 0;
    return { ok: true as const };
  }

  return {
    statusForUi,
    checkUpdate,
    start,
    smoke,
    uninstallPreview,
    uninstallRun,
    selfcheckBlender,
    selfRepair,
    shutdownBlenderUiOnly,
    consoleTail,
    consoleClear,
  };
}

export type BlenderOps = ReturnType<typeof createOps>;
