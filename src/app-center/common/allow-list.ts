/**
 * Who sees the app center's entry. A deployment setting: the account names listed here
 * see the top-bar button; everyone else never does. It only hides the entry; nothing
 * else relies on it. Names are compared trimmed and exactly as written (letter case
 * counts), so a look-alike name in another case is not let in.
 */
export const APPS_USER_WHITELIST: readonly string[] = ['zelvik', 'zelvik-dev', 'zelvik-apps'];

export function appsNameAllowed(name: unknown, list: readonly string[] = APPS_USER_WHITELIST): boolean {
  const n = typeof name === 'string' ? name.trim() : '';
  return !!n && list.some((x) => x.trim() === n);
}
