/**
 * The local files an app page may have the host read: those the user picked in that
 * app during this run, and those inside its own data folder. Both sides are compared
 * as resolved real paths, so a link inside the data folder that points out is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appDataDirOf } from './app-data';
import { cmpPath } from './app-paths';
import { appsEnv, t } from './apps-env';

/** Real paths of the files the user picked, by app id; kept in memory only. */
export const pickedFiles = new Map<string, Set<string>>();

export function realOrEmpty(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return '';
  }
}

export function rememberPick(appId: string, file: string): void {
  const real = realOrEmpty(file);
  if (!real) return;
  const set = pickedFiles.get(appId) ?? new Set<string>();
  set.add(real);
  pickedFiles.set(appId, set);
}

const inside = (file: string, dir: string) => {
  const rel = path.relative(cmpPath(dir), cmpPath(file));
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** A file that is not there resolves through its folder, so it answers "missing" rather than "denied". */
function resolvedOf(file: string): string {
  const real = realOrEmpty(file);
  if (real) return real;
  const dir = realOrEmpty(path.dirname(file));
  return dir ? path.join(dir, path.basename(file)) : '';
}

export function pathAllowedFor(app: { id: string; kind: string }, file: string, alsoDirs: string[] = []): boolean {
  return !!allowedRealPath(app, file, alsoDirs);
}

/** The resolved path the rule allowed ("" when refused): a read opens this, never the name as given. */
export function allowedRealPath(app: { id: string; kind: string }, file: string, alsoDirs: string[] = []): string {
  const real = resolvedOf(file);
  if (!real) return '';
  if ([...(pickedFiles.get(app.id) ?? [])].some((p) => cmpPath(p) === cmpPath(real))) return real;
  const ok = [appDataDirOf(app.id, app.kind), ...alsoDirs].some((d) => {
    const dir = realOrEmpty(d);
    return !!dir && inside(real, dir);
  });
  return ok ? real : '';
}

/** One file through the system dialog; a pick is remembered for this app only. */
export async function pickFileForApp(appId: string, o: { title: string; filter: string; exts: string[] }) {
  const cancelled = { ok: false as const, code: 'cancelled', error: 'cancelled' };
  const dialogs = appsEnv.dialogs();
  if (!dialogs) return cancelled;
  const res = await dialogs.showOpenDialog({
    title: t(o.title),
    properties: ['openFile'],
    filters: [{ name: t(o.filter), extensions: o.exts }],
  });
  const file = res.canceled ? '' : (res.filePaths[0] ?? '');
  if (!file) return cancelled;
  rememberPick(appId, file);
  return { ok: true as const, path: file, name: path.basename(file) };
}

export const pickImageForApp = (appId: string) =>
  pickFileForApp(appId, { title: '选择图像', filter: '图像', exts: ['png', 'jpg', 'jpeg', 'webp', 'gif'] });
