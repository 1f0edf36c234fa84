/**
 * The desktop pet's host module: the pack install with its feed and the pet host's
 * channels, registered once at start-up. Reports go to the install window and the
 * plugin error bus; the main window reaches `petStatus`, `petStart` and `petStop`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveDadNode } from '../../agent/host/dad-node';
import { testEnv } from '../../backends/host/test-env';
import type { HostCore } from '../../core/host/host-core';
import { installHost } from '../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../plugins/host/plugin-error-bus';
import { petChannels } from '../common/channels';
import type { PetConfig } from '../common/pet-config';
import { petPaths } from './pet-env';
import { PET_FEED } from './pet-feed';
import { createPetHost, type DadNodeInfo } from './pet-host';
import { createPetInstaller, PET_PLUGIN_ID, type PetInstallProgress } from './pet-install';
import { createPetSkins } from './pet-skins';

export interface RegisterPetOptions {
  getDataDir: () => string;
  getMainWin: () => unknown;
  appRoot: string;
  getDadNode?: () => DadNodeInfo | null;
}

/** The pet's own step table in the install window; the titles are labels the window translates. */
export const PET_INSTALL_STEPS = [
  { id: 'prepare', title: '读取形象包清单' },
  { id: 'download', title: '下载形象包' },
  { id: 'verify', title: '校验形象包' },
  { id: 'extract', title: '安装形象包' },
];

type PetStep = { id: string; status: 'run' | 'ok' | 'fail'; pct: number; message?: string };

/** Install phases onto the pet's steps; the offline pack is installed under the last step. */
function stepOf(p: PetInstallProgress): PetStep[] {
  switch (p.phase) {
    case 'start':
    case 'manifest':
      return [{ id: 'prepare', status: 'run', pct: p.percent }];
    case 'download':
      return [
        { id: 'prepare', status: 'ok', pct: 100 },
        { id: 'download', status: 'run', pct: p.percent },
      ];
    case 'extract':
      return [
        { id: 'download', status: 'ok', pct: 100 },
        { id: 'verify', status: 'ok', pct: 100 },
        { id: 'extract', status: 'run', pct: p.percent },
      ];
    case 'copy':
      return [{ id: 'extract', status: 'run', pct: p.percent, message: '随包离线形象包' }];
    case 'done':
      return [{ id: 'extract', status: 'ok', pct: 100 }];
    default:
      return [];
  }
}

export function registerPetIpc(core: HostCore, opts: RegisterPetOptions) {
  const feed = () => testEnv('ZELVIK_PET_FEED') || PET_FEED;
  const packDir = () => testEnv('ZELVIK_PET_PACK_DIR') || path.join(opts.appRoot, 'pet-pack');
  const petRoot = opts.getDataDir;
  const report = (code: string, message: string) =>
    void Promise.resolve(reportPluginError(PET_PLUGIN_ID, { code, message, phase: 'install' })).catch(() => {});
  const logLine = (line: string) => installHost?.reportPluginStep({ pluginId: PET_PLUGIN_ID, kind: 'log', line });
  // the step the feed route was on, where its failure is shown before the offline pack takes over
  let current = '';
  const installer = createPetInstaller({
    petRoot: petRoot(),
    runtimeDir: path.join(petRoot(), 'runtime'),
    localPackDir: packDir,
    feed,
    progress: (p) => {
      for (const step of stepOf(p)) {
        if (step.status === 'run') current = step.id;
        installHost?.reportPluginStep({ pluginId: PET_PLUGIN_ID, kind: 'step', step });
      }
      logLine(`${p.phase} ${p.percent}%${p.version ? ` v${p.version}` : ''}${p.error ? ` ${p.error}` : ''}`);
    },
    fellBack: (remoteError) => {
      // the shipped pack serves: the feed's step is no failure, said in words; its cause stays in the log
      if (current)
        installHost?.reportPluginStep({
          pluginId: PET_PLUGIN_ID,
          kind: 'step',
          step: { id: current, status: 'skip', message: core.t('下载源不可用，改用随包离线形象包') },
        });
      logLine(core.t('下载源不可用（{m}），改用随包离线形象包：{dir}', { m: remoteError, dir: packDir() }));
    },
    begin: () => {
      current = '';
      return installHost?.beginPluginInstall({ id: PET_PLUGIN_ID, action: 'install', installDir: petRoot() });
    },
    finish: (r) => installHost?.finishPluginInstall({ id: PET_PLUGIN_ID, ...r }),
    reportError: report,
    log: core.errLog,
  });
  const host = createPetHost({
    ...opts,
    installer,
    packDir,
    feed,
    log: core.errLog,
    // the plugin card follows a pet that ended without its stop (closed by its frame)
    onEnded: (pid) => void core.pushMain('pet:ended', { pid }),
    chooseFolder: async (title) => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return null;
      const r = await dialogs.showOpenDialog({ title: core.t(title), properties: ['openDirectory'] });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
  });
  const skins = () =>
    createPetSkins({
      ...petPaths({ ZELVIK_PET_DATA: petRoot(), ZELVIK_DATA_DIR: path.dirname(petRoot()) }),
      appPackDir: packDir(),
    });

  core.bridge.registerTable(petChannels, {
    petStatus: () => host.status(),
    petInstall: () => installer.installPet(),
    petCancelInstall: () => installer.cancelPetInstall(),
    petUninstall: () => (installer.installing() ? { ok: false, error: 'busy' } : host.uninstallPet()),
    petStart: () => host.startPet(),
    petStop: () => host.stopPet(),
    petToggle: async () => ((await host.running()) ? host.stopPet() : host.startPet()),
    petGetConfig: () => ({ ok: true, config: host.loadConfig() }),
    petSetConfig: (_c, partial) => ({ ok: true, config: host.saveConfig(partial ?? {}) }),
    petListSkins: () => ({ ok: true, skins: host.listSkins() }),
    petImportSkin: () => host.importSkinFolder(),
    petSetSkin: (_c, id) => host.setSkin(id),
    petGetState: async () => {
      host.ensureBundledModels();
      const s = skins();
      const cfg = host.loadConfig();
      const r = s.resolveSkin(cfg as unknown as PetConfig);
      const first = (names: string[]) => names.map((n) => path.join(r.root, n)).find((f) => fs.existsSync(f)) ?? '';
      const url = s.toRuntimeAssetUrl;
      const skin = {
        id: r.id,
        name: r.name,
        coverUrl: url(first([path.join('resources', 'cover.png'), 'cover.png'])),
        backgroundUrl: url(first([path.join('resources', 'background.png'), 'background.png'])),
        keysLeftUrl: url(r.keysLeft),
        keysRightUrl: url(r.keysRight),
        model3: url(r.model3),
        rootUrl: url(r.root),
      };
      return { ok: true, config: cfg, skin, hook: false, standalone: true, running: await host.running() };
    },
    // a pet page shown inside the host would call these; the host never shows one
    petPopupMenu: () => ({ ok: true }),
    petDragStart: () => ({ ok: false }),
    petDragMove: () => ({ ok: false }),
    petDragEnd: () => ({ ok: false }),
  });

  registerPluginHost({
    id: PET_PLUGIN_ID,
    name: 'Purrkin',
    getInstallDir: petRoot,
    tailConsole: () => ({ ok: true, text: '' }),
  });
  installHost?.registerInstallTarget({
    id: PET_PLUGIN_ID,
    key: 'pet',
    name: 'Purrkin 桌宠',
    skill: '',
    kindLabel: '桌宠',
    getInstallDir: petRoot,
    cancel: () => installer.cancelPetInstall(),
    packDirs: [],
    steps: PET_INSTALL_STEPS,
    installed: () => fs.existsSync(path.join(petRoot(), 'runtime', 'index.html')),
  });
  return { host, installer };
}

/** The host core's registration: the pet folder inside the data directory. */
export function registerPet(core: HostCore): void {
  registerPetIpc(core, {
    getDataDir: () => path.join(core.DATA(), 'pet'),
    getMainWin: () => core.mainWindow(),
    appRoot: core.appDir,
    getDadNode: () => {
      const r = resolveDadNode({ dataDir: core.DATA() });
      return { bin: r.bin, fallback: r.fallback, shellRuntime: r.shellRuntime };
    },
  });
}
