/**
 * The shared vocabulary of plugin failures: the many spellings that hosts,
 * scripts and Python tracebacks use are folded into one snake_case code, and the
 * codes whose cause no file edit can fix carry the sentence shown instead of a
 * repair offer. Pure.
 */

export const CODE_ALIASES: Record<string, string> = {
  install_cancelled: 'cancelled',
  agent_cancelled: 'cancelled',
  render_cancelled: 'cancelled',
  generate_cancelled: 'cancelled',
  user_cancel: 'cancelled',
  cancel: 'cancelled',
  cancelled_by_user: 'cancelled',
  stopped: 'user_stopped',
  backend_busy: 'busy',
  other_node_busy: 'busy_other_node',
  no_gpu: 'no_nvidia_gpu',
};

/** Tried in order, first match wins. */
export const CODE_HINTS: [RegExp, string][] = [
  [/\bcancelled\b|\bcanceled\b|已取消|用户取消/i, 'cancelled'],
  [/注意力档位\s*\S*\s*在本机实测跑不起来|cudnn.{0,12}(不可用|跑不起来)/i, 'attention_backend_no_cudnn'],
  [/\b[a-z0-9_]+\.gpu\.none\b|no usable NVIDIA GPU/i, 'no_cuda'],
  [/\b[a-z0-9_]+\.gpu\.driver_old\b/i, 'driver_too_old'],
  [/python[_ .]?(missing|not_found)|no usable Python\s*3/i, 'python_missing'],
  [/driver[_ ]?too[_ ]?old|驱动太旧|驱动过旧/i, 'driver_too_old'],
  [/no_nvidia_gpu|no nvidia|未检测到.{0,8}(nvidia|显卡|gpu)|no_cuda/i, 'no_cuda'],
  [/low_disk|磁盘剩余|not enough space|disk full/i, 'low_disk'],
  [/busy_other_node|busy_media/i, 'busy_other_node'],
  [/\bbusy\b|正在安装中|already installing/i, 'busy'],
  [/backend_start_timeout|启动超时|就绪超时/i, 'backend_start_timeout'],
  [/backend_exited|进程启动后退出|进程退出|进程已退出/i, 'backend_exited'],
  [/not_installed|尚未安装|未安装/i, 'not_installed'],
  [/no_venv|venv 还没装好|缺少 Python 环境/i, 'no_venv'],
  [/custom_workflow_missing|工作流不存在/i, 'custom_workflow_missing'],
  [/\bbad_dir\b|refuse_root|refuse_system|安装目录不合法/i, 'bad_dir'],
  [/\bno_dad\b|agent 网关不可用/i, 'no_dad'],
  [/\bforce[_ ]?kill/i, 'force_killed'],
  [/ModuleNotFoundError|ImportError|Traceback \(/i, 'python_env_broken'],
  [/npm_exit_|npm ERR|npm err!/i, 'npm_install_failed'],
  [/pack_missing|scaffold_missing|script_missing|脚手架缺失/i, 'pack_missing'],
  [/health_check_failed|健康检查失败/i, 'health_check_failed'],
  [/deliverable_missing|要件缺项|交付缺项/i, 'deliverable_missing'],
  [/install_incomplete|incomplete|环境不完整/i, 'incomplete'],
  [/empty_console|console 日志为空/i, 'empty_console'],
  [/missing_source|source_missing|输入不存在/i, 'source_missing'],
];

/**
 * Shared by two codes because both can reach the table: the hint patterns yield no_cuda, while the
 * alias of no_gpu yields no_nvidia_gpu.
 */
const CARD_HINT =
  '这台机器没有可用的 NVIDIA 显卡（或驱动没认出它）：这是硬件问题，改文件修不好。请换一台有 N 卡的机器，或先装好显卡驱动。';

/** Codes whose cause an agent cannot fix by editing files, with the sentence shown instead. */
export const NOT_REPAIRABLE: Record<string, string> = {
  missing_node_id: '这次调用没带节点 id：是调用方的问题，不是插件文件坏了，自动修复帮不上。',
  attention_backend_no_cudnn:
    '这台机器上该注意力档位跑不起来（cuDNN 不可用）：是硬件 / 驱动的限制，改文件修不好。请在插件设置里换一个注意力档位。',
  no_cuda: CARD_HINT,
  no_nvidia_gpu: CARD_HINT,
  driver_too_old: '显卡驱动太旧，跑不动这个插件：请先到 NVIDIA 官网更新显卡驱动，再重试。改文件修不好。',
  low_disk: '磁盘剩余空间不够：请先腾出空间（或把插件装到更空的盘），再重试。改文件修不好。',
  busy_other_node: '另一个节点正在用本地媒体生成（全局只允许 1 个）：等它结束再试即可，不需要修复。',
  cancelled: '这次是你自己取消的，不是故障，不需要修复。',
  user_stopped: '后端是你自己停掉的，不是故障，不需要修复。',
};

/** Pack-prefixed pre-check codes ("h3.gpu.driver_old") stand for a shared code. */
const PACK_CODES: [RegExp, string][] = [
  [/^[a-z0-9_]+\.gpu\.none$/i, 'no_cuda'],
  [/^[a-z0-9_]+\.gpu\.driver_old$/i, 'driver_too_old'],
];

/**
 * The patterns are anchored at both ends, so the whole code has to match: "h3.gpu.driver_old"
 * becomes driver_too_old, while a code outside the table comes back unchanged.
 */
export function sharedForm(code: string): string {
  for (const [re, c] of PACK_CODES) if (re.test(code)) return c;
  return code;
}

/**
 * Text made up of these characters alone counts as a ready code. A space or a Chinese character
 * makes it prose, which goes through the hint patterns instead.
 */
const IDENT = /^[A-Za-z0-9_.:-]+$/;

/**
 * Table order decides when several patterns match: "python_missing, driver too old" gives
 * python_missing. An empty result means no hint, which lets the caller chain the next source with
 * ||.
 */
function firstHint(text: string): string {
  if (!text) return '';
  for (const [re, code] of CODE_HINTS) if (re.test(text)) return code;
  return '';
}

/**
 * A raw value that already looks like a code wins and the message is not read. Otherwise the
 * message is searched before the raw text, and the last resort is the leading identifier of the
 * raw text: "EPERM: operation not permitted" without a message gives "EPERM".
 */
export function normCode(raw: unknown, message?: unknown): string {
  const text = raw == null ? '' : String(raw).trim();
  const msg = message == null ? '' : String(message);
  let code: string;
  if (text && IDENT.test(text)) code = text;
  else code = firstHint(msg) || firstHint(text) || (/^[A-Za-z0-9_.-]+/.exec(text)?.[0] ?? '');
  // The alias step comes last so that both ready codes and found ones pass through it:
  // "backend_busy" becomes "busy". It is a single lookup, so an alias must point straight at its
  // final code.
  code = CODE_ALIASES[code] ?? code;
  return code || 'unknown';
}

export interface Repairability {
  repairable: boolean;
  why: string;
}

export const NOT_REGISTERED_WHY = '该插件没在报错总线注册，只能人工看日志处理。';
export const NO_WORK_WHY =
  '该插件既报不出安装目录（INSTALL_DIR = 修复会话的可写工作区），也取不到现场日志：Agent 没有可干的活。请打开它的控制台看完整日志后手动处理。';

/** The verdict on a code and message; `installDir` is the folder already resolved for the host. */
export function judgeCode(
  code: string,
  message: string,
  host: { registered: boolean; installDir: string; hasTail: boolean },
): Repairability {
  const shared = sharedForm(code);
  // The code is judged before the message and the host, so a cancelled run gets its own sentence
  // even for an unregistered plugin. Object.hasOwn keeps inherited names such as "constructor"
  // from passing as entries.
  if (Object.hasOwn(NOT_REPAIRABLE, shared)) return { repairable: false, why: NOT_REPAIRABLE[shared] };
  for (const [re, c] of CODE_HINTS) {
    // A general code can hide a cause that no edit repairs: backend_exited with "no usable NVIDIA
    // GPU" in the message gets the no_cuda sentence. Unlike firstHint, the loop passes over
    // matches that are repairable, so a later pattern can still decide.
    if (c !== code && Object.hasOwn(NOT_REPAIRABLE, c) && re.test(message))
      return { repairable: false, why: NOT_REPAIRABLE[c] };
  }
  if (!host.registered) return { repairable: false, why: NOT_REGISTERED_WHY };
  // Either a folder to work in or a log tail to read is enough for a repair; the refusal needs
  // both to be absent.
  if (!host.installDir && !host.hasTail) return { repairable: false, why: NO_WORK_WHY };
  return { repairable: true, why: '' };
}
