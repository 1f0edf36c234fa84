import { cardMember } from '../../plugins/common/card-members';
import { event, request } from '../../shared/common/channel';

type R = Record<string, unknown>;

/** The phone-takeover console window's requests (its bridge carries these and nothing else). */
export const paseoConsoleChannels = {
  paseoConsoleStatus: request<[], R>('paseoConsole:status'),
  paseoConsolePair: request<[], R>('paseoConsole:pair'),
  paseoConsoleEnableRelay: request<[], R>('paseoConsole:enableRelay'),
  paseoConsoleProviderApply: request<[opts?: R], R>('paseoConsole:providerApply'),
  paseoConsoleProviderRemove: request<[], R>('paseoConsole:providerRemove'),
  paseoConsoleRemoteSet: request<[opts: { on: boolean }], R>('paseoConsole:remoteSet'),
  paseoConsoleDisconnectAll: request<[], R>('paseoConsole:disconnectAll'),
  paseoConsoleResetPairing: request<[], R>('paseoConsole:resetPairing'),
  paseoConsoleStart: request<[], R>('paseoConsole:start'),
  paseoConsoleStop: request<[], R>('paseoConsole:stop'),
  paseoConsoleServerEnable: request<[], R>('paseoConsole:serverEnable'),
  paseoConsoleBridgeCheck: request<[], R>('paseoConsole:bridgeCheck'),
  paseoConsoleBridgeProbe: request<[], R>('paseoConsole:bridgeProbe'),
  paseoConsoleTail: request<[maxBytes?: number], R>('paseoConsole:tail'),
  paseoConsoleClear: request<[], R>('paseoConsole:clear'),
  paseoConsoleRemoveMeta: request<[], R>('paseoConsole:removeMeta'),
  paseoConsoleOpenInstall: request<[opts?: R], R>('paseoConsole:openInstall'),
  paseoConsoleClose: request<[], R>('paseoConsole:close'),
  onPaseoConsoleLine: event<{ line: string }>('paseoConsole:line'),
  onPaseoConsoleCleared: event<R>('paseoConsole:cleared'),
  onPaseoConsoleProgress: event<{ phase: string; message: string }>('paseoConsole:progress'),
};

/** Member names of the page's `paseoApi` and the channel each reaches. */
export const PASEO_API_REQUESTS = {
  status: 'paseoConsole:status',
  pair: 'paseoConsole:pair',
  enableRelay: 'paseoConsole:enableRelay',
  providerApply: 'paseoConsole:providerApply',
  providerRemove: 'paseoConsole:providerRemove',
  remoteSet: 'paseoConsole:remoteSet',
  disconnectAll: 'paseoConsole:disconnectAll',
  resetPairing: 'paseoConsole:resetPairing',
  startDaemon: 'paseoConsole:start',
  stopDaemon: 'paseoConsole:stop',
  serverEnable: 'paseoConsole:serverEnable',
  bridgeCheck: 'paseoConsole:bridgeCheck',
  bridgeProbe: 'paseoConsole:bridgeProbe',
  consoleTail: 'paseoConsole:tail',
  consoleClear: 'paseoConsole:clear',
  removePluginMeta: 'paseoConsole:removeMeta',
  openInstall: 'paseoConsole:openInstall',
  close: 'paseoConsole:close',
} as const;

export const PASEO_API_EVENTS = {
  onConsole: 'paseoConsole:line',
  onConsoleCleared: 'paseoConsole:cleared',
  onProgress: 'paseoConsole:progress',
} as const;

/** The Paseo relay the console names and the status reports. */
export const PASEO_RELAY_ENDPOINT = 'relay.paseo.sh';

/** The main window opens the console and hears when it opens or closes. */
export const paseoMainChannels = {
  paseoOpenConsole: request<[], R>('paseo:openConsole'),
  /** the plugin card's members: console action, status, enable and disable */
  paseoRemoteOpen: request<[], R>('paseoRemote:open'),
  [cardMember('paseoRemote', 'close')]: request<[], R>('paseoRemote:close'),
  paseoRemoteStatus: request<[], R>('paseoRemote:status'),
  paseoRemoteDaemonStart: request<[], R>('paseoRemote:daemonStart'),
  paseoRemoteDaemonStop: request<[], R>('paseoRemote:daemonStop'),
  onPaseoConsoleChanged: event<{ open: boolean }>('paseo:consoleChanged'),
};

/** The console's sentence for each failure code of the phone-takeover host; another text is said as it came. */
export const PASEO_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  cli_missing: '没找到 Paseo 命令行：请先安装 Paseo 后端',
  pair_failed: '配对命令没有给出配对结果',
  relay_disabled: '中继没有开启：请先打开中继再配对',
  relay_set_failed: '没能打开中继',
  real_node_missing: '没找到独立的 Node 运行时',
  provider_unset_failed: '没能移除 provider 注册',
  keypair_missing: '没找到配对密钥文件',
  bridge_missing: '没找到桥脚本',
  no_free_port: '没有空闲端口可给后端',
  spawn_failed: '后端进程没能启动',
  daemon_start_failed: '后端没能启动',
  stopped: '启动途中被停止',
  no_install_host: '当前版本不能从这里安装',
  busy: '另一次安装正在进行',
};
