/**
 * Which subsystem folder may import which. A folder imports only folders below
 * it in `SUBSYSTEM_ORDER` (and itself); `subsystem-order.test.ts` checks every
 * import of `src/` against this table. The order is the subsystem numbering,
 * with `shared` and `platform` at the bottom and `app`, which puts them together, on top.
 */

/** Lowest first. */
export const SUBSYSTEM_ORDER = [
  'shared',
  'platform',
  'core', // 1
  'ui', // 2
  'graph', // 3
  'workflows', // 4
  'run', // 5
  'editor', // 6
  'cards', // 7
  'providers', // 8
  'agent', // 9
  'sessions', // 10
  'conversation', // 11
  'canvas-ops', // 12
  'functions', // 13
  'knowledge', // 14
  'plans', // 15
  'longtask', // 16
  'longtask-ui', // 17
  'teams', // 18
  'dev-nodes', // 19
  'assets', // 20
  'plugins', // 21
  'media', // 22
  'backends', // 23
  'local-services', // 24
  'video', // 25
  'speech', // 26
  'apps', // 27
  'app-center', // 28
  'app-dev', // 29
  'account', // 30
  'community', // 31
  'mcp', // 32
  'documents', // 33
  'settings', // 34
  'pet', // 35
  'puzzles', // 36
  'gateway',
  // the composition roots: the host's entry and module list, the main page's load list, the English dictionary, the type of `api`
  'app',
] as const;

export type SubsystemFolder = (typeof SUBSYSTEM_ORDER)[number];

/**
 * A subsystem's `page/services.ts` holds only the interfaces and ids of what it
 * offers (runtime imports: the service registry and types), so any page module
 * may import it whatever the order: the contract stays with its implementer
 * (docs/architecture.md, "Subsystem order", says why).
 */
export const SERVICES_FILE = /^src\/[^/]+\/page\/services\.ts$/;

/**
 * Since anyone may import a services file, it declares its own interfaces and
 * records: types included, it imports only services files, rules and shared
 * modules of its own subsystem or lower, never a page module behind a service.
 */
function servicesImportAllowed(from: string, to: string): boolean {
  const rb = rankOf(to.split('/')[1]);
  if (rb < 0 || rb > rankOf(from.split('/')[1])) return false;
  return to.split('/')[2] !== 'page' || SERVICES_FILE.test(to) || to.startsWith('src/shared/');
}

export function rankOf(folder: string): number {
  return (SUBSYSTEM_ORDER as readonly string[]).indexOf(folder);
}

/** Whether `from` (a path under src/) may import `to` (a path under src/, extension included). */
export function importAllowed(from: string, to: string): boolean {
  const a = from.split('/')[1];
  const b = to.split('/')[1];
  if (SERVICES_FILE.test(from)) return servicesImportAllowed(from, to);
  if (a === b) return true;
  if (SERVICES_FILE.test(to) && from.split('/')[2] === 'page') return true;
  const ra = rankOf(a);
  const rb = rankOf(b);
  return ra >= 0 && rb >= 0 && rb < ra;
}
