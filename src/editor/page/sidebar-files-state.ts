/** State of the sidebar's Files tab, shared by the tree and its file operations. */

import { api } from '../../shared/page/bridge-api';

export interface Entry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
  hidden: boolean;
}
export interface Listing {
  exists: boolean;
  entries: Entry[];
}
export type RootKind = 'canvas' | 'project' | 'custom';
export type TypeFilter = 'all' | 'text' | 'image' | 'media' | 'other';
export interface Hit {
  name: string;
  path: string;
  size: number;
}
export interface SfBusy {
  box: HTMLElement | null;
  cancel: boolean;
  bar: HTMLElement | null;
  counter: HTMLElement | null;
  total: number;
}

export type Bridge = {
  fileReadDir?: (dir: string) => Promise<{ ok?: boolean; exists?: boolean; entries?: Entry[] }>;
  fileOpenDialog?: (opts: { title?: string; directory?: boolean }) => Promise<{ path: string | null }>;
};

export const SF = {
  rootKind: 'canvas' as RootKind,
  root: '',
  wfId: '',
  expanded: new Set<string>(),
  cache: new Map<string, Listing>(),
  sel: new Set<string>(),
  anchor: '',
  flatOrder: [] as string[],
  dirs: new Set<string>(),
  query: '',
  typeFilter: 'all' as TypeFilter,
  search: null as { q: string; list: Hit[]; capped: boolean } | null,
  renaming: '',
  /** the name typed so far in the rename input: a redraw builds the input again from it */
  renameText: null as string | null,
  clip: null as { mode: 'copy' | 'cut'; paths: string[] } | null,
  busy: null as SfBusy | null,
  active: false,
  menu: null as HTMLElement | null,
};

/** Set while a redraw empties the tree: the blur it causes is no user leaving a field. */
export const SF_REDRAW = { on: false };

/** What the tree view lends to the operations: its redraw and the file preview. */
export const SF_VIEW = {
  render: (): void => {},
  preview: (_path: string): void => {},
  /** redraws after files changed: search hits shown are looked up again */
  refresh: (): Promise<void> => Promise.resolve(),
};

export function sfJoin(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

export async function sfReadDir(dir: string): Promise<Listing> {
  const hit = SF.cache.get(dir);
  if (hit) return hit;
  let out: Listing = { exists: false, entries: [] };
  try {
    const r = await (api() as unknown as Bridge).fileReadDir?.(dir);
    if (r?.ok !== false && r?.exists) out = { exists: true, entries: Array.isArray(r.entries) ? r.entries : [] };
  } catch {
    // an unreadable folder lists as missing
  }
  SF.cache.set(dir, out);
  return out;
}

/** A small element with a class and a text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
