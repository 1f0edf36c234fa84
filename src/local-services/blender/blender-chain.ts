/**
 * The install operation behind the install window: the archive steps, uv, the
 * addon, the MCP row and the smoke test that decides whether the install counts
 * as done. Each step is reported to the install window; a failure goes to the
 * plugin error bus; a cancel ends the run at the next step boundary and keeps
 * everything already downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { removeChecked, renameCheckedSync } from '../../core/host/delete-rule';
import { refusedAsBusy } from '../../plugins/host/install-host';
import { fillVars } from '../../shared/common/i18n';
import { extractZip, findBlenderExe, flattenSingleDir, guessInstalledVersion, readyToRun } from './blender-archive';
import type { BlenderBase } from './blender-base';
import { createDownloader, sha256File } from './blender-fetch';
import type { BlenderLive } from './blender-live';
import type { BlenderMcpRow } from './blender-mcp';
import { fetchExpectedSha, resolveFromKnown, resolveLatestOfficial } from './blender-release';
import { type BlenderRelease, entryNameOk, INSTALL_DIR_MESSAGE, isSafeInstallDir, PLUGIN_ID } from './blender-rules';
import type { BlenderUv } from './blender-uv';

type Rec = Record<string, unknown>;
/**
 * The skip status exists only inside the chain; emitStep turns it into ok with a skipped mark
 * before it is reported.
 */
type StepStatus = 'run' | 'ok' | 'fail' | 'skip';
/**
 * What the archive steps hand to the later ones. It must not gain an ok field: installBlender
 * tells this context from a failure or cancel result by the presence of that key.
 */
export interface InstallCtx {
  target: string;
  exe: string;
  version: string;
  addonsDir: string;
}

/**
 * These Chinese sentences are also the lookup keys for translation, so rewording one here detaches
 * it from its translated text.
 */
export const CHAIN_MESSAGES = {
  unsupported: '这台电脑不能装 Blender 插件：官方便携版只有 Windows x64 版本。',
  unsafe: '安装目录不合法。',
  download: '下载 Blender 失败（已下好的部分会保留，重试会接着下）。',
  checksum: 'Blender 安装包 SHA-256 校验失败，没有解压。',
  extract: '解压 Blender 失败。',
  noExe: '解压后没找到 blender.exe。',
  uv: '装 uv 失败（mcp-for-blender 要靠 uvx 跑）。',
  uvx: '找到了 uv 但没有 uvx.exe。',
  addonInstall: '装 Blender addon（MCP for Blender）失败。',
  addonEnable: 'addon 已装但没能在 Blender 里启用（userpref 写入失败）。',
  noPort: '9876–9886 都被占用了，找不到可用的 MCP 端口。',
  mcpWrite: '注册 MCP 服务器失败。',
  smokeUvx: '冒烟前找不到 uvx，无法验证 MCP 握手。',
  launch: '启动 Blender 做冒烟失败。',
  ping: 'Blender 起来了、端口也开了，但 addon 没回 ping（多半是 addon 版本旧 / 没真的启用）。',
  handshake: 'MCP 握手失败（服务端能起，但没拿到工具列表）。',
  unexpected: '安装过程出了意外错误。',
  busy: 'Blender 正在安装中，请等这一轮结束。',
} as const;

/**
 * The 120 in the text is written out by hand and has to match the limit passed to waitPort; only
 * the port is filled in.
 */
const SOCKET_TIMEOUT =
  'Blender 起来了，但 addon 没在 120 秒内监听端口 {port}（常见原因：addon 没启用 / 端口被别的进程占了）。';

/**
 * Builds the operation over the shared state of the base. Control runs from installBlender through
 * archiveSteps and finishAddonAndMcp to finishSmokeAndDone, and a run ends through failAt,
 * cancelledExit or doneOk, which release the installing flag. After an awaited step the cancel
 * flag is usually tested before the step's own result.
 */
export function createChain(base: BlenderBase, uv: BlenderUv, mcp: BlenderMcpRow, live: BlenderLive) {
  const { deps, state, say } = base;
  const { downloadTo } = createDownloader(base);
  const changed = () => {
    try {
      deps.consoleChanged?.();
    } catch {
      // no console open
    }
  };
  // The plugin id is laid under the event, and a throwing receiver is swallowed so that reporting
  // cannot end a run.
  const report = (ev: Rec & { kind: string }) => {
    try {
      deps.install.reportPluginStep({ pluginId: PLUGIN_ID, ...ev });
    } catch {
      // the install window is gone; the run goes on
    }
  };
  // the install window knows run, ok and fail: a skipped step shows as done, its message saying why
  const emitStep = (step: { id: string; status: StepStatus; message?: string; code?: string; pct?: number }) =>
    report({ kind: 'step', step: step.status === 'skip' ? { ...step, status: 'ok', skipped: true } : step });
  const emitLog = (stepId: string, line: string) => report({ kind: 'log', stepId, line });
  // Read afresh on each call, because cancel sets the flag while the chain is waiting in an await.
  const cancelled = () => state.installCancelled;
  // Takes the first filled field in the order detail, log, error; with an empty detail and a log,
  // the log is used.
  const detailOf = (r: object) => {
    const x = r as { detail?: unknown; error?: unknown; log?: unknown };
    return String(x.detail || x.log || x.error || '');
  };

  // Releases the busy state only. The cancel flag stays set until the next run clears it, so late
  // checks of this run still see it.
  function ended() {
    state.installState.installing = false;
    state.uiBusy = '';
  }

  // Ends a run without a finish event or an error report. It also stops a plugin Blender that is
  // still running, including one that was there before the run.
  function cancelledExit(stepId: string) {
    ended();
    if (live.blenderRunningPid()) live.stopBlender({ reason: '已取消' });
    deps.kills.untrack(PLUGIN_ID);
    base.appendConsole(`[install] 已取消：停在 ${stepId || '未知步骤'}（已下好的文件保留，重试会接着跑）`);
    changed();
    return { ok: false as const, error: 'cancelled', cancelled: true, step: stepId };
  }

  // The single way out for failures. The result carries the translated message and the tail of the
  // detail apart, while the error report and lastError join the two.
  function failAt(stepId: string, code: string, key: string, detail = '', vars: Record<string, string | number> = {}) {
    // Ending a command's process tree makes that command look failed, so a failure that arrives
    // after a cancel is answered as the cancel.
    if (cancelled()) return cancelledExit(stepId);
    const message = say(key, vars);
    // Released before anything is reported, so a receiver that starts a retry straight away is not
    // refused as busy.
    ended();
    emitStep({ id: stepId, status: 'fail', code, message });
    emitLog(stepId, message);
    // Keeps the end of long output, where a tool usually prints its error: of 1000 characters the
    // last 800 remain.
    const tail = String(detail ?? '').slice(-800);
    const full = tail ? `${message}\n${tail}` : message;
    try {
      deps.install.reportPluginError(PLUGIN_ID, { code, message: full, step: stepId });
    } catch {
      // the bus is best effort
    }
    state.installState.lastError = full;
    report({ kind: 'finish', ok: false, error: message, hint: '' });
    // The console log gets the untranslated key with its variables filled in, whatever language
    // the message above was shown in.
    base.appendConsole(`[install] 失败（${stepId}/${code}）：${fillVars(key, vars)}`);
    changed();
    return { ok: false as const, error: code, message, step: stepId, detail: tail };
  }

  function doneOk(ctx: InstallCtx, extra: Rec) {
    // A cancel that arrives after the last check still wins, so a cancelled run is not announced
    // as done.
    if (cancelled()) return cancelledExit('done');
    ended();
    state.installState.lastOkAt = base.now();
    emitStep({ id: 'done', status: 'ok', message: say('装好了：重启 Zelvik 后 Agent 里就有 blender 工具') });
    report({ kind: 'finish', ok: true, error: '', hint: '' });
    base.appendConsole(`[install] 完成 ${ctx.version ? `v${ctx.version}` : ''}`);
    changed();
    return {
      ok: true as const,
      installDir: ctx.target,
      blenderExe: ctx.exe,
      version: ctx.version,
      restartRequired: true,
      ...extra,
    };
  }

  // Reads uv and port from the configuration instead of taking them as arguments, so the port must
  // have been saved before this runs. With no stored port it uses the first one of the range.
  async function finishSmokeAndDone(ctx: InstallCtx) {
    const cfg = base.loadConfig();
    // The stored uv path comes first; the search is used when that path leads to no uvx.
    const uvx = uv.uvxOf(cfg.uvPath) || uv.uvxOf(uv.findUv());
    const port = cfg.port || base.ports.base;
    emitStep({ id: 'smoke', status: 'run', message: say('端到端冒烟：启 Blender → addon socket → MCP 握手') });
    if (cancelled()) return cancelledExit('smoke');
    // Tested before uvx is required and before Blender is launched, so a skipped smoke test needs
    // neither and still counts as done.
    if (deps.skipSmoke()) {
      emitStep({ id: 'smoke', status: 'skip', message: say('已按环境变量跳过冒烟（测试）') });
      return doneOk(ctx, { smoke: { skipped: true } });
    }
    if (!uvx) return failAt('smoke', 'blender.uvx_missing', CHAIN_MESSAGES.smokeUvx);
    let pid = live.blenderRunningPid();
    // Remembered before any launch, since it decides at the end whether Blender is left running.
    // It has no influence on the failure paths.
    const reused = pid > 0;
    if (!reused) {
      const l = live.launchBlender({ port });
      if (!l.ok) return failAt('smoke', 'blender.launch_failed', CHAIN_MESSAGES.launch, detailOf(l));
      pid = l.pid;
    }
    const stopAfterFailure = () => live.stopBlender({ reason: '冒烟失败后收尾' });
    emitLog('smoke', say('Blender pid={pid}，等 addon 起 socket（端口 {port}）', { pid, port }));
    // Waits up to 120 s for the listener. The result is looked at only after the cancel check,
    // because a wait cut short by a cancel would otherwise be taken for a timeout.
    const up = await live.waitPort(port, 120000);
    if (cancelled()) {
      live.stopBlender({ reason: '已取消' });
      return cancelledExit('smoke');
    }
    if (!up) {
      stopAfterFailure();
      return failAt('smoke', 'blender.socket_timeout', SOCKET_TIMEOUT, '', { port });
    }
    // An open port only shows that something listens; the ping shows that the addon answers. A
    // cancel during the ping is picked up by failAt, or after the handshake.
    const ping = await live.addonPing(port, 20000);
    if (!ping.ok) {
      stopAfterFailure();
      return failAt('smoke', 'blender.addon_ping_failed', CHAIN_MESSAGES.ping, detailOf(ping));
    }
    emitLog('smoke', say('addon socket 已应答 ping'));
    // Goes through uvx, the same program that the MCP row was written with, so it tests the server
    // side as well as the addon.
    const hs = await live.mcpHandshake(uvx, port, 90000);
    if (cancelled()) {
      live.stopBlender({ reason: '已取消' });
      return cancelledExit('smoke');
    }
    if (!hs.ok) {
      stopAfterFailure();
      return failAt('smoke', 'blender.mcp_handshake_failed', CHAIN_MESSAGES.handshake, detailOf(hs));
    }
    // A missing or non-numeric count becomes 0. The handshake result alone decides success, so 0
    // tools would still pass here.
    const n = Number(hs.tools) || 0;
    emitLog(
      'smoke',
      say('MCP 握手成功：工具 {n} 个 → {names}', { n, names: ((hs.names as string[]) ?? []).join(', ') }),
    );
    // Stops only the Blender launched by this run; one that was already open stays open for its
    // user.
    if (!reused) live.stopBlender({ reason: '冒烟完成' });
    emitStep({ id: 'smoke', status: 'ok', message: say('工具 {n} 个可用', { n }) });
    return doneOk(ctx, { smoke: { tools: n, port } });
  }

  // The order matters: the addon is installed with the uv found first, enabling needs the addon on
  // disk, and the smoke test needs the port saved by the mcp step.
  async function finishAddonAndMcp(ctx: InstallCtx) {
    emitStep({ id: 'uv', status: 'run' });
    const u = await uv.ensureUv((l) => emitLog('uv', l));
    if (cancelled()) return cancelledExit('uv');
    if (!u.ok) return failAt('uv', 'blender.uv_failed', CHAIN_MESSAGES.uv, detailOf(u));
    // Having uv is not enough, since the MCP row is written with uvx; the path of the uv that was
    // found becomes the failure detail.
    const uvx = uv.uvxOf(u.path);
    if (!uvx) return failAt('uv', 'blender.uvx_missing', CHAIN_MESSAGES.uvx, u.path);
    emitStep({ id: 'uv', status: 'ok', message: u.path });

    emitStep({ id: 'addon', status: 'run' });
    const a = await uv.installAddon({ uvPath: u.path, addonsDir: ctx.addonsDir, onLine: (l) => emitLog('addon', l) });
    if (cancelled()) return cancelledExit('addon');
    if (!a.ok) return failAt('addon', 'blender.addon_install_failed', CHAIN_MESSAGES.addonInstall, detailOf(a));
    emitLog('addon', say('addon 已落盘：{path}', { path: a.addonPath }));
    // Installing puts the addon on disk, and enabling it is a separate command run with the
    // Blender executable, hence the two error codes under one step.
    const e = await uv.enableAddon(ctx.exe, ctx.version, (l) => emitLog('addon', l));
    if (cancelled()) return cancelledExit('addon');
    if (!e.ok) return failAt('addon', 'blender.addon_enable_failed', CHAIN_MESSAGES.addonEnable, detailOf(e));
    emitStep({ id: 'addon', status: 'ok', message: say(e.already ? '已在 Blender 里启用' : '已启用并保存 userpref') });

    emitStep({ id: 'mcp', status: 'run' });
    const stored = base.loadConfig().port;
    // the plugin's own running Blender listens on the stored port: that port stays the row's
    const own = stored && live.ownPort() === stored;
    // Without the exception for the plugin's own Blender its port would count as taken, and the
    // row would move away from the instance that the smoke test is about to reuse. With nothing
    // stored, pickPort gets 0 as its preference.
    const picked = own ? { ok: true as const, port: stored } : await mcp.pickPort(stored || 0);
    if (!picked.ok) return failAt('mcp', 'blender.no_free_port', CHAIN_MESSAGES.noPort);
    const port = picked.port;
    if (stored && stored !== port && (await mcp.portListenable(stored)))
      emitLog('mcp', say('端口 {old} 已被占用（可能是已在跑的 Blender），本次改用 {port}', { old: stored, port }));
    let w: Awaited<ReturnType<BlenderMcpRow['writeMcpRow']>>;
    // Writing the row may throw or answer with a failure; both become the same error code, and a
    // cancel is checked first in either case.
    try {
      w = await mcp.writeMcpRow(uvx, port);
    } catch (err) {
      if (cancelled()) return cancelledExit('mcp');
      return failAt('mcp', 'blender.mcp_write_failed', CHAIN_MESSAGES.mcpWrite, (err as Error).message);
    }
    if (cancelled()) return cancelledExit('mcp');
    if (!w.ok) return failAt('mcp', 'blender.mcp_write_failed', CHAIN_MESSAGES.mcpWrite, detailOf(w));
    // Saved only once the row is written, so a failed write leaves the earlier port and
    // registration mark as they were.
    base.saveConfig({ port, mcpRegistered: true });
    emitStep({
      id: 'mcp',
      status: 'ok',
      message: say('serverName=blender · port={port}（重启 Zelvik 后生效）', { port }),
    });
    return finishSmokeAndDone(ctx);
  }

  /**
   * An archive that a cancelled run downloaded whole goes back as the partial file, so the
   * retry resumes from its end (the server answers that nothing is left) instead of starting again.
   */
  function keepFinishedArchive(zipPath: string): void {
    try {
      // Skipped when a partial file exists, so that file is not overwritten by the rename. A
      // failed rename is only logged, and the download goes ahead.
      if (fs.existsSync(zipPath) && !fs.existsSync(`${zipPath}.part`)) {
        const r = renameCheckedSync(zipPath, `${zipPath}.part`, { owner: path.dirname(zipPath) });
        if (!r.ok) base.appendConsole(`[download] 已下好的压缩包没能接着用：${r.code}`);
      }
    } catch (err) {
      base.appendConsole(`[download] 已下好的压缩包没能接着用：${(err as Error).message}`);
    }
  }

  /** Removes the archive and what a download left of it, inside its own folder only. */
  function dropArchive(zipPath: string): void {
    // The two files are handled separately, so trouble with one does not keep the other from being
    // removed, and neither ends the run.
    for (const p of [zipPath, `${zipPath}.part`])
      try {
        const r = fs.existsSync(p) ? removeChecked(p, { owner: path.dirname(zipPath) }) : null;
        if (r && !r.ok) base.appendConsole(`[download] 压缩包没能删除：${r.code}`);
      } catch (err) {
        base.appendConsole(`[download] 压缩包没能删除：${(err as Error).message}`);
      }
  }

  // Returns the context for the later steps, or the result of a failure or cancel, which the
  // caller passes on unchanged.
  async function archiveSteps(target: string): Promise<InstallCtx | ReturnType<typeof failAt>> {
    const cfg = base.loadConfig();
    const present = findBlenderExe(target);
    // The presence of the executable alone decides this, so a reinstall over an existing one
    // neither upgrades it nor touches the stored latest version.
    if (present) {
      for (const id of ['download', 'checksum', 'extract'])
        emitStep({ id, status: 'skip', message: say('已安装，跳过') });
      // The stored version saves a process start; only without one may the executable be asked for
      // it. The addon folder depends on this version.
      const version = cfg.blenderVersion || guessInstalledVersion(target, (exe) => base.runSync(exe, ['--version']));
      return { target, exe: present, version, addonsDir: uv.addonsDirOf(version) };
    }
    let rel: BlenderRelease;
    try {
      // A failed lookup does not end the install: the built-in version list stands in, and the
      // release source saved below records which of the two was used.
      rel = await resolveLatestOfficial(deps.releaseIndex());
    } catch (err) {
      base.appendConsole(`[install] 官方索引不可用（${(err as Error).message}），改用内置版本`);
      rel = resolveFromKnown(deps.releaseIndex());
    }
    if (cancelled()) return cancelledExit('download');
    base.saveConfig({ lastVersionCheck: base.now(), latestSeen: rel.version, latestSource: rel.source });

    emitStep({ id: 'download', status: 'run', message: rel.zip, pct: 0 });
    // The archive lives in a subfolder of the install folder under the release's own file name,
    // which is how a retry finds the partial file of an earlier run.
    const zipPath = path.join(target, '.download', rel.zip);
    keepFinishedArchive(zipPath);
    const dl = await downloadTo(rel.dirUrl + rel.zip, zipPath, {
      // Progress is sent as repeated run events for the same step. With 50 of 200 bytes the value
      // is 25; an unknown total gives 0 instead of a division by zero.
      onProgress: ({ got, total }) =>
        emitStep({ id: 'download', status: 'run', message: rel.zip, pct: total ? (got / total) * 100 : 0 }),
    });
    if (cancelled()) return cancelledExit('download');
    if (!dl.ok) return failAt('download', 'blender.download_failed', CHAIN_MESSAGES.download, dl.error);
    emitStep({ id: 'download', status: 'ok', message: `${rel.zip}${dl.resumed ? say('（续传）') : ''}` });

    emitStep({ id: 'checksum', status: 'run' });
    // Stays empty when the list cannot be fetched, and an empty list matches no digest, so an
    // archive that could not be checked is not extracted.
    let expected: string[] = [];
    let shaErr = '';
    try {
      expected = await fetchExpectedSha(rel.sha256Url, rel.zip);
    } catch (err) {
      shaErr = (err as Error).message;
    }
    // Hashed even when the list failed, after which the fetch error takes precedence in the
    // failure detail.
    const actual = await sha256File(zipPath);
    if (cancelled()) return cancelledExit('checksum');
    if (!expected.includes(actual)) {
      // a digest other than the published one: the archive is bad, so "重试" fetches it afresh;
      // without the published list nothing can be told, and the archive stays for the next run
      if (expected.length) dropArchive(zipPath);
      return failAt(
        'checksum',
        'blender.checksum_failed',
        CHAIN_MESSAGES.checksum,
        shaErr || `expected=${expected.join(',') || '(none)'} actual=${actual}`,
      );
    }
    emitStep({ id: 'checksum', status: 'ok', message: actual });

    emitStep({ id: 'extract', status: 'run' });
    const x = await extractZip(zipPath, target);
    if (cancelled()) return cancelledExit('extract');
    if (!x.ok) return failAt('extract', 'blender.extract_failed', CHAIN_MESSAGES.extract, x.error);
    // Lifts the content out of a single top folder. A failure is only logged, because the search
    // for the executable below decides whether the layout is usable.
    const flat = flattenSingleDir(target);
    if (!flat.ok) emitLog('extract', `flatten: ${flat.error}`);
    // recorded before anything else can fail: an uninstall removes just these
    const made = new Set([...(flat.ok && flat.moved ? (flat.names ?? []) : x.tops), '.download']);
    // Entries recorded by an earlier install into the same folder are carried over: old a and new
    // b are saved as a and b. For a different folder they are dropped, as they do not describe it.
    const old = base.loadConfig();
    if (old.installDir && path.resolve(old.installDir) === path.resolve(target))
      for (const e of old.installEntries) made.add(e);
    base.saveConfig({ installDir: target, installEntries: [...made].filter(entryNameOk).sort() });
    // Searched on disk after the flattening, which may have changed where the executable lies.
    const exe = findBlenderExe(target);
    if (!exe) return failAt('extract', 'blender.exe_missing', CHAIN_MESSAGES.noExe);
    readyToRun(exe);
    // Reached only after the executable was found, so a failed extraction leaves the archive for
    // the next run.
    dropArchive(zipPath);
    emitStep({ id: 'extract', status: 'ok', message: exe });
    return { target, exe, version: rel.version, addonsDir: uv.addonsDirOf(rel.version) };
  }

  // The argument is ignored; folder and version come from the stored configuration. The part up to
  // the installing flag has no await, so two calls cannot both pass the check.
  async function installBlender(_opts?: unknown) {
    // one run at a time: a second request would download into the same partial file
    if (state.installState.installing)
      return { ok: false as const, error: 'blender.busy', message: say(CHAIN_MESSAGES.busy), step: '', detail: '' };
    const begun = deps.install.beginPluginInstall?.({
      id: PLUGIN_ID,
      action: 'install',
      installDir: base.loadConfig().installDir,
    });
    // its uninstall (or another run of it) holds the session and the folder: this install touches nothing
    const refused = refusedAsBusy(begun);
    if (refused) return { ok: false as const, error: 'blender.busy', message: refused.message, step: '', detail: '' };
    // Set only after the session was granted, so a refused call leaves the state alone. The cancel
    // flag of an earlier run must be cleared here, or this run would stop at its first check.
    state.installState.installing = true;
    state.installCancelled = false;
    state.uiBusy = 'install';
    try {
      // Platform and folder are checked before the first request or write. Both are reported under
      // the download step, the first one the window shows.
      if (!deps.supported()) return failAt('download', 'blender.unsupported_platform', CHAIN_MESSAGES.unsupported);
      const dir = isSafeInstallDir(base.loadConfig().installDir, [...deps.appDirs(), deps.dataDir()]);
      // An unsafe folder gets its own message: the fixed sentence stays the translation key, and
      // what follows it in the returned message is passed as the path variable.
      if (!dir.ok)
        return dir.error === 'unsafe_dir'
          ? failAt('download', 'blender.unsafe_dir', `${INSTALL_DIR_MESSAGE}{path}`, '', {
              path: dir.message?.slice(INSTALL_DIR_MESSAGE.length) ?? '',
            })
          : failAt('download', `blender.${dir.error}`, CHAIN_MESSAGES.unsafe);
      const ctx = await archiveSteps(dir.path);
      // The key is present only on failure and cancel results, which have already been reported
      // and are handed back as they are.
      if ('ok' in ctx) return ctx;
      // Stored before the later steps, so a retry after a failed uv or addon step finds the
      // version and skips the archive.
      base.saveConfig({ installDir: ctx.target, blenderVersion: ctx.version, blenderExe: ctx.exe });
      // The await keeps a rejection from the later steps inside this try; a bare return would let
      // it escape and leave the installing flag set.
      return await finishAddonAndMcp(ctx);
    } catch (err) {
      // An unexpected error is filed under the download step, wherever in the chain it was thrown.
      return failAt('download', 'blender.install_error', CHAIN_MESSAGES.unexpected, (err as Error).message);
    }
  }

  /** The install window's cancel: the flag for the chain, and the tree of the running command. */
  async function cancel() {
    // The flag goes first: when the killed command returns, the chain must already see the cancel,
    // or it would report a failed step.
    state.installCancelled = true;
    return deps.kills.cancelInstall(PLUGIN_ID);
  }

  // Besides the whole install, the two later stages and the reporting helpers are exposed, so a
  // caller with a ready context can enter the chain partway.
  return {
    installBlender,
    finishAddonAndMcp,
    finishSmokeAndDone,
    failAt,
    cancelledExit,
    doneOk,
    emitStep,
    emitLog,
    cancel,
  };
}
