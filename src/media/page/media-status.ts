/** Two status operations of the media cards: the sweep of stale busy refusals and the elapsed-time text. */
import { isRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { MEDIA_BUSY_STATUS_FIELDS } from './media-kinds';

/** A refusal stays visible this long after it was written. */
export const BUSY_ERROR_KEEP_MS = 3000;

const BUSY_TEXTS = [/busy_other_node/, /全局仅允许\s*1\s*个/, /禁止并行/, /媒体生成任务进行中/, /其他节点.*生成中/];

/** The global media lock's refusals and the hosts' busy answers. */
export function isMediaBusyErrorText(text: unknown): boolean {
  return typeof text === 'string' && BUSY_TEXTS.some((re) => re.test(text));
}

/** A busy refusal just written on the node: its words are kept beside its time, so the sweep knows them in any language. */
export function markBusyRefusal(node: NodeRecord, text: string): void {
  node._busyErrAt = Date.now();
  node._busyErr = text;
}

const isRefusal = (n: NodeRecord, v: unknown): boolean =>
  isMediaBusyErrorText(v) || (typeof n._busyErr === 'string' && n._busyErr !== '' && v === n._busyErr);

export function sweepStaleMediaBusyErrors(nodes: readonly NodeRecord[], now = Date.now()): boolean {
  let any = false;
  for (const n of nodes) {
    if (!n || isRunning(n)) continue;
    const at = Number(n._busyErrAt) || 0;
    if (at && now - at < BUSY_ERROR_KEEP_MS) continue;
    let cleared = false;
    if (isRefusal(n, n.error)) {
      n.error = null;
      cleared = true;
    }
    for (const f of MEDIA_BUSY_STATUS_FIELDS)
      if (isRefusal(n, n[f])) {
        n[f] = '';
        cleared = true;
      }
    if (cleared) {
      n._busyErrAt = 0;
      n._busyErr = '';
      any = true;
    }
  }
  return any;
}

export function formatGenElapsed(ms: unknown): string {
  const v = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const total = Math.floor(Math.max(0, v) / 1000 + 0.5);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  let out = '';
  if (h) out += `${h}${t(' 时')}`;
  if (m) out += `${m}${t(' 分')}`;
  if (s || !out) out += `${s}${t(' 秒')}`;
  return out;
}
