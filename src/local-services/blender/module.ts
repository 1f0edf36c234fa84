/**
 * The 3-D tool host's place in the host core: made once, registered as the
 * install target and error-bus host of its plugin, with its two bridge members.
 */
import os from 'node:os';
import path from 'node:path';
import { dad } from '../../agent/host/dad-module';
import type { HostCore } from '../../core/host/host-core';
import { ARCH, appDataRoot, findOnPath, IS_WINDOWS } from '../../platform/os/system-info';
import { openPath } from '../../platform/shell/system-actions';
import { cardMember } from '../../plugins/common/card-members';
import { installCancel } from '../../plugins/host/install-cancel';
import { installHost, pluginDefaultDir, pluginRootDir } from '../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../plugins/host/plugin-error-bus';
import { pluginSelfcheck } from '../../plugins/host/plugin-selfcheck';
import { blenderChannels, blenderConsoleChannels } from '../common/blender-channels';
import { findBlenderExe } from './blender-archive';
import type { GatewayMcp } from './blender-base';
import { createBlenderConsole } from './blender-console-window';
import { type BlenderHost, createBlenderHost } from './blender-host';
import { INSTALL_DIR_MESSAGE, PLUGIN_ID, PORT_BASE, PORT_LAST, RELEASE_INDEX, UV_RELEASE_API } from './blender-rules';

/**
 * Set once by `registerBlenderIpc`, where a non-null value also makes a second call return at
 * once.
 */
let host: BlenderHost | null = null;

/** The host once registered (null before, or when the plugin module is missing). */
export function blenderHost(): BlenderHost | null {
  return host;
}

/**
 * The same text is a key in `EN_BLENDER`, so a change here has to be made there too.
 */
const PICK_TITLE = '选择 Blender 安装目录（便携包会解压到这里）';

/**
 * Builds the host first, then the console window that needs it, and last the registrations that
 * call both. The host's callbacks reach the window through `consoleWin`, which is still null while
 * the host is being made.
 */
export function registerBlenderIpc(core: HostCore): void {
  // A local constant keeps the null check below in force inside the closures further down.
  const install = installHost;
  if (!install || host) return;
  const testHooks = process.env.ZELVIK_TEST_HOOKS === '1';
  // Asks the config at each call instead of once at start. A missing, non-string or blank value
  // gives the fallback, and a usable one is trimmed.
  const setting = (key: string, fallback: string) => {
    const p = (core.config.loadConfigText(core.config.file)?.obj as { plugins?: Record<string, unknown> } | undefined)
      ?.plugins;
    const v = p && typeof p === 'object' ? p[key] : undefined;
    return typeof v === 'string' && v.trim() ? v.trim() : fallback;
  };
  // the stand-in layout takes its home and roaming folders from the test's environment
  const testDir = (name: string) => (testHooks ? process.env[name] || '' : '');
  // tests running side by side each take a port range of their own for the addon's socket
  const testPortBase = testHooks ? Number(process.env.ZELVIK_BLENDER_PORT_BASE) || 0 : 0;
  // Declared ahead of the host because its callbacks close over this variable; until it is filled,
  // their optional calls do nothing.
  let consoleWin: ReturnType<typeof createBlenderConsole> | null = null;
  // Tells both windows whether the console is open. A throw from the main window's push is
  // swallowed so that the console window still gets its own.
  const changed = () => {
    try {
      core.pushMain('blender:consoleChanged', { open: !!consoleWin?.isOpen() });
    } catch {
      // no main window
    }
    consoleWin?.push('blender:consoleChanged', { open: !!consoleWin?.isOpen() });
  };
  // Folders and addresses are mostly passed as functions, so they are worked out when the host
  // asks for them.
  host = createBlenderHost(
    {
      dataDir: core.DATA,
      appDirs: () => [core.appDir, path.dirname(process.execPath)].filter(Boolean),
      // `testDir` gives '' outside tests or when the variable is unset, and the real home folder
      // is used then.
      homeDir: () => testDir('ZELVIK_BLENDER_HOME') || os.homedir(),
      blenderConfigBase: () =>
        path.join(testDir('ZELVIK_BLENDER_APPDATA') || appDataRoot(), 'Blender Foundation', 'Blender'),
      releaseIndex: () => setting('blenderReleaseIndex', RELEASE_INDEX),
      uvReleaseApi: () => setting('uvReleaseApi', UV_RELEASE_API),
      install: {
        reportPluginStep: (ev) => install.reportPluginStep(ev as never),
        beginPluginInstall: (o) => install.beginPluginInstall(o),
        reportPluginError: (id, report) => reportPluginError(id, report),
      },
      kills: installCancel,
      gateway: () => {
        // A throw from `dad()` becomes null, so the host sees a missing gateway as a value and not
        // as an exception.
        try {
          return dad() as unknown as GatewayMcp;
        } catch {
          return null;
        }
      },
      findOnPath,
      // The test hooks lift the Windows x64 condition, which lets the tests run on other systems.
      supported: () => (IS_WINDOWS && ARCH === 'x64') || testHooks,
      skipSmoke: () => process.env.ZELVIK_BLENDER_SKIP_SMOKE === '1',
      ports: testPortBase ? { base: testPortBase, last: testPortBase + (PORT_LAST - PORT_BASE) } : undefined,
      t: (key, vars) => core.t(key, vars),
      // Uses the same test folder as `blenderConfigBase`, so the paths built here and the APPDATA
      // handed on agree. Outside tests nothing is overridden.
      env: (): Record<string, string> =>
        testDir('ZELVIK_BLENDER_APPDATA') ? { APPDATA: testDir('ZELVIK_BLENDER_APPDATA') } : {},
      // A line that arrives before the console window object exists is not pushed anywhere from
      // here.
      onConsole: (line) => consoleWin?.push('blender:console', { line }),
      consoleChanged: changed,
    },
    () => ({
      // The plugin module's functions can be absent, hence the optional call; '' then means no
      // default folder.
      installDirOf: () => pluginDefaultDir?.(PLUGIN_ID) ?? '',
      pluginRoot: () => pluginRootDir?.() ?? '',
      appVersion: () => core.appVersion || '',
      consoleOpen: () => !!consoleWin?.isOpen(),
      closeConsole: () => consoleWin?.close(),
    }),
  );
  // `host` is a nullable variable, while this constant keeps its non-null type inside the closures
  // below.
  const h = host;
  // From this assignment on, the callbacks given to the host above reach the real window.
  const cw = createBlenderConsole(core, () => void h.appendConsole('[console] 打开控制台窗'));
  consoleWin = cw;
  install.registerInstallTarget({
    id: PLUGIN_ID,
    key: 'blender',
    name: 'Blender',
    skill: '',
    kindLabel: 'Blender',
    // Read from the config at each call, so a folder saved by the picker below is seen without
    // registering again.
    getInstallDir: () => h.loadConfig().installDir,
    cancel: () => h.cancel(),
    packDirs: [path.join(core.appDir, 'resources', 'plugins', PLUGIN_ID)],
  });
  registerPluginHost({
    id: PLUGIN_ID,
    name: 'Blender',
    getInstallDir: () => h.loadConfig().installDir,
    tailConsole: () => ({ ok: true, text: h.ring.join('\n') }),
    selfRepair: (req) => h.selfRepair(req),
  });
  pluginSelfcheck.registerPluginSelfcheck({
    id: PLUGIN_ID,
    key: 'blender',
    label: 'Blender',
    // Reshapes the host's selfcheck: the summary lines become one note, and each item's boolean
    // becomes 'ok' or 'fail'.
    check: () => {
      const r = h.selfcheckBlender();
      return {
        ok: r.ok,
        note: r.summary.join('\n'),
        steps: r.items.map((i) => ({ id: i.key, title: i.label, status: i.ok ? 'ok' : 'fail', detail: i.detail })),
      };
    },
  });
  core.bridge.registerTable(blenderChannels, {
    // `opts` is optional on the channel, so the host is given an empty object when none is sent.
    blenderInstall: (_c, opts) => h.installBlender(opts ?? {}),
    blenderOpen: () => cw.open(),
    blenderPickInstallDir: async () => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return { ok: false, error: 'no_dialog' };
      const picked = await dialogs.showOpenDialog({
        title: core.t(PICK_TITLE),
        defaultPath: h.loadConfig().installDir || pluginDefaultDir?.(PLUGIN_ID) || undefined,
        properties: ['openDirectory'],
      });
      // A cancelled dialog and an empty selection both end as '', and share the answer below.
      const dir = picked.canceled ? '' : (picked.filePaths[0] ?? '');
      // The error is empty on purpose of the protocol: `cancelled` is what tells this apart from a
      // failure.
      if (!dir) return { ok: false, error: '', cancelled: true };
      // Runs before anything is saved, so a refused folder leaves the config untouched.
      const s = h.isSafeInstallDir(dir);
      if (!s.ok)
        return s.error === 'unsafe_dir'
          ? { ...s, message: core.t(`${INSTALL_DIR_MESSAGE}{path}`, { path: path.resolve(dir) }) }
          : { ...s, message: s.message || core.t('这个目录不能用：{code}', { code: s.error }) };
      // a folder the user points at holds nothing this install unpacked
      const same = path.resolve(h.loadConfig().installDir || '.') === s.path;
      // `installEntries` describes the folder saved before, so it is emptied when the folder
      // changes. Picking the saved folder again, say D:\Blender twice, writes only `installDir`
      // and keeps the record.
      h.saveConfig(same ? { installDir: s.path } : { installDir: s.path, installEntries: [] });
      // Also looks for a Blender in the chosen folder, so the page learns at once whether one is
      // already there.
      return { ok: true, installDir: s.path, project: { blender: findBlenderExe(s.path) } };
    },
  });
  core.bridge.registerTable(blenderConsoleChannels, {
    // the cards read `consoleOpen`, and a minimised window is not open to them
    blenderGetStatus: async () => ({ ...h.statusForUi(), consoleOpen: await cw.isShown() }),
    blenderStart: () => h.start(),
    blenderStop: () => h.stopBlender({}),
    blenderCheckUpdate: () => h.checkUpdate(),
    blenderSmoke: () => h.smoke(),
    blenderConsoleTail: (_c, n) => h.consoleTail(n),
    blenderConsoleClear: () => h.consoleClear(),
    blenderUninstallPreview: () => h.uninstallPreview(),
    blenderUninstall: (_c, o) => h.uninstallRun(o),
    blenderRevealInstallDir: async () => {
      const dir = h.statusForUi().installDir;
      if (!dir) return { ok: false, error: 'no_install_dir', message: '还没设置安装目录' };
      return openPath(dir);
    },
    // The answer rests on the saved `mcpRegistered` flag alone.
    blenderRestartHint: () => ({ ok: true, restartRequired: h.loadConfig().mcpRegistered }),
    blenderOpenInstall: () => install.openInstallWindow({ id: PLUGIN_ID, action: 'install' }),
    // The key must come from the same `cardMember` call as in `blenderConsoleChannels`, or the
    // handler would not line up with its channel.
    [cardMember('blender', 'close')]: () => cw.close(),
  });
  // `void` drops the result, so the quit hook gets no promise to wait for.
  core.hooks.quit.phaseOne.push({ name: 'plugin Blender', run: () => void h.shutdownBlenderUiOnly() });
}
