/** Names, limits and the answer texts of the local language-model host. */

export const PLUGIN_ID = 'llama-local';
export const HOST_ID = 'llama';
export const DEFAULT_PORT = 8765;
export const DISK_HINT_GB = 8;
export const SKILL = 'zelvik-llama-install';
export const TRAY_FLAG = '--zelvik-llama-tray';
/** how long a deploy may take to serve (a large model loads for minutes) */
export const DEPLOY_LIMIT_MS = 600_000;
export const DEPLOY_POLL_MS = 150;

export const MSG = {
  unknownStop: '本机 llama.cpp 里没有这个模型（id={id}），无法停止。',
  unknownModel: '本机 llama.cpp 里没有这个模型（id={id}）。',
  stopFailed: '停止模型失败：{reason}',
  notRunning: '这个模型当前没有在跑（服务端没有可停的实例）：{id}',
  serviceDown: '本机 llama.cpp 服务没有在运行：请先在插件卡片里「启动」。',
  deployFailed: '本地模型加载失败：{reason}',
  deployTimeout: '本地模型加载超时：{id}',
  rootConflict:
    '端口 {port} 上的 llama.cpp 服务来自另一个安装目录（{root}）：请先在插件卡片里选择继续用它，或换端口启动自己的服务。',
  vramSoft: '[vram] 停 llama.cpp 管理服务释放显存（{reason}）—— 需要时请在插件卡片手动「启动」',
  vramHard: '[vram] 强制结束 llama.cpp 后端进程树（{reason}）',
  dirty: '[sync] 托盘进程已更新模型列表，重新登记（{root}）',
  busyInstall: 'llama.cpp 已有安装 / 修复任务在跑，本次安装被拒',
} as const;

export const fill = (text: string, vars: Record<string, unknown> = {}) =>
  text.replace(/\{(\w+)\}/g, (_m, k: string) => String(vars[k] ?? ''));

/** A failure whose text the host module shows in the user's language. */
export function failure(error: string, key: string, vars: Record<string, unknown> = {}) {
  return { ok: false as const, error, message: fill(key, vars), i18n: { key, vars } };
}

export const portOr = (v: unknown, dflt: number) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : dflt;
};
