/** Texts and pure rules that the run thread, the host and the page share. */

import { serviceMessage } from '../../shared/common/service-message';

export const RUNTIME_HINT =
  '函数节点已改在独立线程运行，渲染层 API（window / document / window.api.*）不再可用；起外部程序请改用 zelvik.exec / zelvik.spawn（隐藏启动、随本次运行回收），读写本地文件用 zelvik.readText / zelvik.writeText（任意二进制用 zelvik.readFile，只探大小 / 类型用 zelvik.fileInfo）。';

const PAGE_WORDS = /\b(window|document|navigator|localStorage|alert|shellOpenPath|shellOpen|api)\b/i;
const FAIL_WORDS =
  /is not defined|Cannot read|of undefined|is not a function|not supported|SecurityError|opaque origin/i;

/** The hint for an error text that shows the code reached for a page interface; else "". */
export function runtimeHint(text: unknown): string {
  const s = String(text ?? '');
  return PAGE_WORDS.test(s) && FAIL_WORDS.test(s) ? RUNTIME_HINT : '';
}

export function withRuntimeHint(text: string): string {
  if (!text || text.includes('独立线程运行')) return text;
  const h = runtimeHint(text);
  return h ? `${text}\n（${h}）` : text;
}

export const CLONE_ADVICE =
  '。函数节点的入参与返回值必须是可序列化的普通数据（对象 / 数组 / 字符串 / 数字 / 布尔 / null / Date / ArrayBuffer），不能是函数、DOM 节点、Socket 等活对象。';

/** Whether a value survives the trip between threads. */
export function assertCloneable(value: unknown, label = '值'): { ok: true } | { ok: false; error: string } {
  try {
    if (typeof structuredClone === 'function') structuredClone(value);
    else JSON.stringify(value);
    return { ok: true };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return { ok: false, error: `${label} 无法跨线程传递：${reason}${CLONE_ADVICE}` };
  }
}

/** The one line a predicate's log ends with once it passed its cap. */
export const LOG_CUT_TEXT = '…（日志已截断）';

export const stripBom = (s: unknown): string => String(s ?? '').replace(/^\uFEFF/, '');

const THROWN_SHOWN = 300;

/**
 * Text of an exception: a thrown text itself, else message, stack, the words a thrown record holds, its JSON;
 * a record never shows as its "[object Object]" form.
 */
export function thrownText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; stack?: unknown };
    if (e.message) return String(e.message);
    if (e.stack) return String(e.stack);
    const words = serviceMessage(err) || jsonText(err);
    if (words) return words.length > THROWN_SHOWN ? `${words.slice(0, THROWN_SHOWN)}…` : words;
  }
  return err === undefined || err === null ? 'unknown error' : String(err);
}

function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
