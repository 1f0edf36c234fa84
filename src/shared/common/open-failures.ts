/** The reason a system open gives when no program on this machine can show it (no desktop, or no opener). */
export const NO_SYSTEM_OPENER = 'no system opener';

/** What the user reads for an open that failed: a missing opener names the path, so a user without a file manager can copy it. */
export function openFailureSaid(
  t: (key: string, vars?: Record<string, unknown>) => string,
  error: unknown,
  path: string,
): string {
  const e = String(error ?? '');
  if (e !== NO_SYSTEM_OPENER) return e;
  return path ? t('没有可用的系统打开方式，可手动打开：{path}', { path }) : t('没有可用的系统打开方式');
}
