/** Which failures of an agent run are retried, and the input of a resumed retry. Pure. */

type T = (key: string, vars?: Record<string, unknown>) => string;

const CANCELISH = ['已终止', '已请求终止', '已手动终止', '已手动停止', '已取消', '用户主动关闭会话'];

/** Stop and cancel texts, shown neutrally and never retried. */
export function isCancelishError(err: unknown): boolean {
  const msg = typeof err === 'string' ? err : err instanceof Error ? err.message : String(err ?? '');
  return CANCELISH.some((k) => msg.includes(k)) || /\baborted\b|\bcancell?ed\b/i.test(msg);
}

const SCOPE = [
  '未配置',
  'API Key',
  '任务内容为空',
  '工作范围为「当前画布」',
  '工作范围是「仅当前画布」',
  '无法访问其他画布',
  '无法读取或操作其他画布',
  '本会话所属画布已被删除',
  '智能能力未启用',
];

/** The provider refused the model for this key or plan: only another model helps. */
export function isModelRefusal(msg: string): boolean {
  const m = String(msg ?? '');
  return /accessdenied|unpurchased|not[ _]eligible|ineligible/i.test(m) || /(^|[^\d])403(?!\d)/.test(m);
}

export function dadRunRetryable(msg: unknown): boolean {
  const m = String(msg ?? '');
  if (!m.trim()) return false;
  if (isCancelishError(m)) return false;
  if (m.includes('终止') || m.includes('中止')) return false;
  if (SCOPE.some((k) => m.includes(k))) return false;
  if (isModelRefusal(m)) return false;
  return true;
}

export function dadResumeUnavailable(msg: unknown): boolean {
  return String(msg ?? '').includes('RESUME_UNAVAILABLE');
}

export function dadResumeCollision(msg: unknown): boolean {
  return /session id (collision|already (exists|in use))|会话 ?id ?冲突/i.test(String(msg ?? ''));
}

export const RESUME_DIRECTIVE_CUT = 160;

export function dadResumeDirective(errMsg: unknown, t: T): string {
  let m = String(errMsg ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (m.length > RESUME_DIRECTIVE_CUT) m = `${m.slice(0, RESUME_DIRECTIVE_CUT)}…`;
  return `${t('【续跑】上一轮回答在中途报错：')}${m || t('（无错误信息）')}\n${t(
    '请接着上次中断的地方继续：已完成的工具结果都还在，不要从头重来，也不要重复已经写出的内容。',
  )}`;
}
