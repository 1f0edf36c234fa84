/**
 * Turns an install child's output into step and log reports: step lines become
 * steps, every other line goes to the running step's log, and a failure stops
 * the table at the step that was running, with the advice the text itself shows.
 */
import type { Readable } from 'node:stream';
import { GH_PROXIES } from './cn-mirrors';
import type { InstallStepEvent } from './install-host';
import { parseStepLine, tailLines } from './install-steps';

/** (pattern, advice), first match wins. */
export const HINTS: readonly (readonly [RegExp, string])[] = [
  [
    /low_disk|磁盘剩余|not enough space|disk full|空间不够/i,
    '磁盘剩余空间不足。清理磁盘，或在插件控制台换一个剩余空间足够的安装目录后重装（脚本可重跑，已下载的部分会复用）。',
  ],
  [
    /no_cuda|no_nvidia_gpu|未检测到.{0,8}(nvidia|显卡|gpu)|nvidia-smi/i,
    '没检测到可用的 NVIDIA 显卡 / 驱动。装的是 CUDA 版本依赖，缺卡装不上：换一台有 N 卡的机器，或在插件里显式选择 CPU 档（很慢）后重装。',
  ],
  [
    /driver[_ ]?too[_ ]?old|驱动太旧|驱动过旧/i,
    'NVIDIA 驱动太旧，跑不了目标 CUDA 算子。请升级显卡驱动到支持该 CUDA 版本的版本后重装。',
  ],
  [
    /vram_too_low|显存不足|out of memory|CUDA out of memory/i,
    '显存不足。关掉其它占显存的程序（本地大模型 / 视频后端），或换显存更大的显卡后重装。',
  ],
  [
    /pip|Could not find a version|No matching distribution|ProxyError|SSLError|Read timed out/i,
    'Python 依赖下载失败（多半是包源 / 网络抖动）。确认能访问 pip 源（可用 ZELVIK_PIP_INDEX 指向你的包源，它也会压掉本机 pip.ini 里不可达的 extra-index）后重跑脚本即可，已装好的依赖不会重装。',
  ],
  [
    /ghproxy|github|Rate limit|404 Not Found|Could not resolve host/i,
    `从 GitHub 拉取二进制 / 源码失败。安装链已默认走国内代理回退（${GH_PROXIES.join(' → ')}），最后才直连；换网络重试，或用各包自带的环境变量指向你自己的加速镜像后重跑。`,
  ],
  [
    /modelscope|hf-mirror|huggingface|safetensors|权重|weight/i,
    '模型权重下载失败或不完整。确认能访问 ModelScope / hf-mirror 后重跑脚本（权重支持断点续传，已完成的部分会复用）。',
  ],
  [
    /npm ERR|npm_exit_|node_modules/i,
    'npm 安装失败。确认本机 Node 可用、npm 源可达（可用 ZELVIK_NPM_REGISTRY 指定）后重跑安装。',
  ],
  [
    /venv|ensurepip|No module named|ModuleNotFoundError|ImportError/i,
    'Python 环境不完整（venv 或某个包缺失）。重跑安装脚本会补齐；反复失败就把这一步的日志交给会话修复。',
  ],
  [/cancelled|已取消|用户取消/i, '安装是你主动取消的，不是故障。要装就再点一次安装。'],
];

/** Recent lines of the failing step that feed the advice. */
const HINT_LOG_LINES = 60;

/**
 * Rows are tried in table order, so a text that fits several gets the earliest: "nvidia-smi: out
 * of memory" gets the missing GPU advice, not the memory one. The patterns carry no g flag, so
 * test() keeps no position between calls. Null, undefined and empty text give '', as does text
 * that no row matches.
 */
export function hintFor(text: unknown): string {
  const s = String(text ?? '');
  if (!s) return '';
  for (const [re, advice] of HINTS) if (re.test(s)) return advice;
  return '';
}

export interface ReporterChild {
  stdout?: Readable | null;
  stderr?: Readable | null;
}

export interface FinishResult {
  ok?: boolean;
  error?: string;
  hint?: string;
  cancelled?: boolean;
}

export function attach(opts: {
  pluginId: string;
  child?: ReporterChild | null;
  onEvent: (ev: InstallStepEvent) => unknown;
}) {
  const pluginId = opts.pluginId;
  // Id of the step last reported as run and not yet ended, '' between steps; it decides where log
  // lines go and which step finish() fails.
  let running = '';
  let closed = false;
  // The unfinished last line of each stream. They are kept apart so that half a line from stdout
  // is never joined to a piece of stderr.
  const tails: Record<'out' | 'err', string> = { out: '', err: '' };
  const stepLog: Record<string, string[]> = {};

  const emit = (ev: InstallStepEvent) => {
    try {
      opts.onEvent(ev);
    } catch {
      // a failing receiver never stops the line split
    }
  };

  // Host lines are never parsed, so text logged by the host cannot change the step. A step line
  // that ends some other step leaves the running one alone, and one that fails the running step
  // clears it, so finish() does not report that failure twice.
  function line(text: string, stream: 'out' | 'err' | 'host') {
    if (closed) return;
    const step = stream === 'host' ? null : parseStepLine(text);
    if (step) {
      if (step.status === 'run') running = step.id;
      else if (step.id === running) running = '';
      emit({ pluginId, kind: 'step', step });
      return;
    }
    const key = running || '_';
    const recent = stepLog[key] ?? [];
    stepLog[key] = recent;
    recent.push(text);
    // The 61st line pushes out the first, which bounds memory on long installs.
    if (recent.length > HINT_LOG_LINES) recent.shift();
    emit({ pluginId, kind: 'log', stepId: running, line: text, stream });
  }

  function feed(stream: 'out' | 'err', chunk: unknown) {
    if (closed) return;
    // A chunk may end mid-line: with 'ab' held over, 'c\nd' splits into 'abc', which is reported,
    // and 'd', which waits for the next chunk.
    const parts = (tails[stream] + String(chunk ?? '')).split('\n');
    tails[stream] = parts.pop() ?? '';
    for (const p of parts) line(p.replace(/\r$/, ''), stream);
  }

  function flush() {
    for (const s of ['out', 'err'] as const) {
      const rest = tails[s].replace(/\r$/, '');
      tails[s] = '';
      if (rest) line(rest, s);
    }
  }

  for (const s of ['out', 'err'] as const) {
    const r = s === 'out' ? opts.child?.stdout : opts.child?.stderr;
    if (!r) continue;
    // Decoding in the stream keeps a multi-byte character whole when it is cut between two chunks.
    r.setEncoding?.('utf8');
    r.on('data', (d) => feed(s, d));
  }

  // The first call wins and later ones do nothing. Without an explicit ok: true the run counts as
  // failed, and cancelled outranks ok.
  function finish(r: FinishResult = {}) {
    if (closed) return;
    // Must come before running is read, as a last line without a newline may itself be a step line
    // that changes it.
    flush();
    const cancelled = r.cancelled === true;
    const ok = !cancelled && r.ok === true;
    const error = String(r.error ?? '');
    let hint = String(r.hint ?? '');
    if (!ok && !cancelled) {
      const failing = running;
      if (failing) {
        emit({ pluginId, kind: 'step', step: { id: failing, status: 'fail', message: error } });
        running = '';
      }
      // A hint given by the caller is kept; otherwise the error text and the step's recent lines
      // are searched together.
      if (!hint) hint = hintFor(`${error}\n${tailLines(stepLog[failing || '_'], HINT_LOG_LINES).join('\n')}`);
    }
    if (cancelled) hint = '';
    emit({ pluginId, kind: 'finish', ok, error, hint, cancelled });
    // Set only now, because line() drops everything once closed and flush() above still passes
    // through it.
    closed = true;
  }

  return {
    finish,
    log: (text: string) => line(String(text ?? ''), 'host'),
    isClosed: () => closed,
  };
}

export type StepReporter = ReturnType<typeof attach>;
