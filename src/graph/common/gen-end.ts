/**
 * How a media node's last generation ended when the user or the queue stopped it: a code on the node
 * (`genEnd`) that every reader reads, worded through the translation where it is shown.
 */
export const GEN_END_TEXT = {
  cancelled: '已取消',
  stopped: '已终止（后端生成任务已取消）',
  unqueued: '已终止（排队中的生成任务已取消）',
} as const;

export type GenEnd = keyof typeof GEN_END_TEXT;

/** The node's stopped end, or '' when its last generation was not stopped (or none ran). */
export function genEndOf(node: { genEnd?: unknown } | null | undefined): GenEnd | '' {
  const v = node?.genEnd;
  return typeof v === 'string' && Object.hasOwn(GEN_END_TEXT, v) ? (v as GenEnd) : '';
}
