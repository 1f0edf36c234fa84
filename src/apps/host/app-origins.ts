/**
 * Apps once shared one web storage with every page of the program; each now has an origin of
 * its own. The apps present when that first happened are listed once; each of them takes the
 * shared keys into its origin at its first opening, and is struck off when its page loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { scanRoots } from './app-roots';
import { appIdsIn } from './app-store';
import { appsEnv } from './apps-env';

const FILE = 'app-origins.json';

const fileOf = () => {
  const d = appsEnv.getDataDir();
  return d ? path.join(d, FILE) : '';
};

function readPending(file: string): string[] | null {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { pending?: unknown };
    return Array.isArray(doc.pending) ? doc.pending.filter((x): x is string => typeof x === 'string') : [];
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : [];
  }
}

/** Lists the apps present now, the first time only. */
export function noteAppsBeforeOrigins(): void {
  const file = fileOf();
  if (!file || readPending(file) !== null) return;
  const ids = new Set<string>();
  for (const { root } of scanRoots()) for (const id of appIdsIn(root)) ids.add(id);
  writeFileAtomicSync(file, JSON.stringify({ pending: [...ids].sort() }, null, 2));
}

/** Whether the app still has to take the shared keys. */
export function storageToMove(id: string): boolean {
  noteAppsBeforeOrigins();
  const file = fileOf();
  return !!file && (readPending(file) ?? []).includes(id);
}

export function storageMoved(id: string): void {
  const file = fileOf();
  const pending = file ? readPending(file) : null;
  if (!pending?.includes(id)) return;
  writeFileAtomicSync(file, JSON.stringify({ pending: pending.filter((x) => x !== id) }, null, 2));
}
