/**
 * The install window's log buckets: their order of first sight numbered after the
 * host's session-wide line numbers, and the text of the all view.
 */
export const ALL_BUCKET_TITLE_KEY = '_';

export interface BucketOrder {
  seqOf: Map<string, number>;
  order: string[];
  next: number;
}

export const newBucketOrder = (): BucketOrder => ({ seqOf: new Map(), order: [], next: 0 });

/** Registers a bucket seen with a line numbered `seq` (none: the next free number). */
export function noteBucket(o: BucketOrder, bucket: string, seq?: number): void {
  const s = typeof seq === 'number' && Number.isFinite(seq) ? seq : -1;
  if (!o.seqOf.has(bucket)) {
    const n = Math.max(s, o.next);
    o.seqOf.set(bucket, n);
    o.order.push(bucket);
    o.next = n + 1;
  } else if (s >= o.next) o.next = s + 1;
}

/** The last `n` lines of a text (split on CR LF or LF); n <= 0 keeps it whole. */
export function tailText(text: string, n: number): string {
  if (!(n > 0)) return text;
  const lines = text.split(/\r?\n/);
  return lines.length <= n ? text : lines.slice(-n).join('\n');
}

/** The buckets of the all view: those with text, in bucket order, then any the order has not seen. */
export function shownBuckets(logs: Record<string, string[]>, o: BucketOrder): string[] {
  const has = (b: string) => Array.isArray(logs[b]) && logs[b].length > 0;
  const out = o.order.filter(has);
  for (const b of Object.keys(logs)) if (has(b) && !o.seqOf.has(b)) out.push(b);
  return out;
}

/** The all view's text; with several buckets each is headed by "===== title =====". */
export function allViewText(
  logs: Record<string, string[]>,
  o: BucketOrder,
  titleOf: (bucket: string) => string,
  tail = 0,
): string {
  const buckets = shownBuckets(logs, o);
  const parts: string[] = [];
  for (const b of buckets) {
    if (buckets.length > 1) parts.push(`===== ${titleOf(b)} =====`);
    parts.push(logs[b].join('\n'));
  }
  return tailText(parts.join('\n'), tail);
}
