/** The update time of a fact document as the team view shows it. */

/** "刚刚", minutes, hours, else the local date and time. */
export function teamViewFactStamp(time: number, t: (s: string) => string = (s) => s, now = Date.now()): string {
  if (!time) return '';
  const m = Math.floor((now - time) / 60000);
  if (m < 1) return t('刚刚');
  if (m < 60) return `${m}${t(' 分钟前')}`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}${t(' 小时前')}`;
  const d = new Date(time);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
