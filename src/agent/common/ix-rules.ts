/** Pure rules of interaction cards: the help normaliser, the multi-select rule and inline Markdown. */
import { escapeHtml } from '../../shared/common/escape-html';

type Data = Record<string, unknown>;
type T = (key: string) => string;

export interface CardQuestion {
  id: string;
  question: string;
  header: string;
  detail: string;
  options: { label: string; description?: string }[];
  multiSelect: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

export const IX_MULTI_RE =
  /多选|可多选|可以多选|选择多个|选多个|多个选项|不限一项|select (all|multiple|any)|choose (all|multiple|any)|all that apply/i;

export function ixMultiOf(q: {
  multiSelect?: unknown;
  multi_select?: unknown;
  question?: unknown;
  header?: unknown;
  options?: unknown;
}): boolean {
  if (q.multiSelect === true || q.multi_select === true) return true;
  const opts = Array.isArray(q.options) ? q.options.map((o) => str((o as Data)?.label ?? o)) : [];
  return IX_MULTI_RE.test([str(q.question), str(q.header), ...opts].join(' \n '));
}

export function optionsOf(list: unknown): { label: string; description?: string }[] {
  if (!Array.isArray(list)) return [];
  const out: { label: string; description?: string }[] = [];
  for (const o of list) {
    if (o && typeof o === 'object') {
      const r = o as Data;
      const label = str(r.label ?? r.title);
      const description = str(r.description ?? r.desc);
      if (!label) continue;
      out.push(description ? { label, description } : { label });
    } else {
      const label = str(o);
      if (label) out.push({ label });
    }
  }
  return out;
}

/** The questions of a help request, in one form whatever the gateway sent. */
export function helpQuestionsOf(data: Data, t: T): CardQuestion[] {
  const out: CardQuestion[] = [];
  for (const q of Array.isArray(data.questions) ? data.questions : []) {
    if (!q || typeof q !== 'object') continue;
    const r = q as Data;
    out.push({
      id: str(r.id) || `q${out.length + 1}`,
      question: str(r.question),
      header: str(r.header),
      detail: str(r.detail),
      options: optionsOf(r.options),
      multiSelect: ixMultiOf(r),
    });
  }
  if (!out.length)
    out.push({
      id: 'q1',
      question: str(data.message) || str(data.title) || t('浏览器需要你帮忙'),
      header: '',
      detail: '',
      options: optionsOf(data.options),
      multiSelect: false,
    });
  if (!out.some((q) => q.options.length)) out[0].options = [{ label: t('我已处理，继续') }];
  return out;
}

const esc = escapeHtml;

/** Inline Markdown of a question line: code, strong, and emphasis only where a star opens a word. */
export function ixInlineMd(text: string): string {
  return esc(String(text ?? ''))
    .replace(/`([^`\n]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*(?=[^\s*])([^*\n]+)\*/g, '$1<em>$2</em>');
}

export interface AutoWindowStatus {
  ok?: boolean;
  running?: boolean;
  driver?: string;
  headless?: boolean;
  parked?: boolean;
}

/**
 * What the automatic real-window step of a login help card does with the
 * browser's status: leave a note (why it stopped), open a window, or nothing
 * (a real window is already on screen).
 */
export function autoWindowStep(
  status: AutoWindowStatus | null | undefined,
  cardSessionId: string,
  userPutBack: boolean,
): { note: string } | { open: true } | null {
  if (!status || status.ok === false)
    return { note: '没能确认浏览器状态，自动切真窗口这一步跳过了：可以在右栏实况里操作，或点「用真窗口打开」。' };
  const driver = String(status.driver ?? '').trim();
  if (driver && cardSessionId && driver !== cardSessionId)
    return { note: '浏览器此刻由另一条会话驱动，没有抢过来：点「用真窗口打开」可以把这只换成带窗口的。' };
  if (userPutBack) return { note: '你此前把浏览器收回右栏过，这次不自动往外弹窗口：要真窗口点「用真窗口打开」。' };
  if (!status.running) return { note: '浏览器没在跑，没有窗口可弹：让会话先用浏览器，或在右栏实况里操作。' };
  if (!status.headless && !status.parked) return null;
  return { open: true };
}

export const AUTO_WINDOW_FAILED = '自动切真窗口没成功：可以在右栏实况里操作，或再点一次「用真窗口打开」。';
