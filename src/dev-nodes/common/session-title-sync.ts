/** The title a bound session takes after its block was renamed; the prefix stays as the user wrote it. */
const PREFIX = /^\s*(?:开发|细化|refine|dev)\s*·\s*/i;

export function devSyncedSessionTitle(title: unknown, blockTitle: unknown, t: (k: string) => string): string {
  const cur = String(title ?? '');
  const m = PREFIX.exec(cur);
  const name = String(blockTitle ?? '').trim() || t('开发节点');
  return `${m ? m[0] : t('开发 · ')}${name}`;
}
