/**
 * The sidebar's Files tab: a lazily read folder tree rooted at the canvas's
 * working folder, a dev layer's project folder or a folder picked by hand,
 * remembered per canvas in `sideFiles`, with Shift and Ctrl selection.
 */

import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { lastName, uniqueRoots } from '../common/side-files-rules';
import { SIDEBAR_FILES } from './services';

interface Entry {
  name: string;
  isDir: boolean;
  size: number;
  mtime: number;
  hidden: boolean;
}
interface Listing {
  exists: boolean;
  entries: Entry[];
}
type RootKind = 'canvas' | 'project' | 'custom';

type Bridge = {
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
};

let host: HTMLElement | null = null;

function join(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

export function sfDevRoots(): string[] {
  const nodes = S.wf?.nodes ?? [];
  return uniqueRoots(nodes.filter((n) => n.kind === 'super' && n.dev).map((n) => n.devPath));
}

function remembered(): { kind: RootKind; dir: string } {
  const r = (S.wf?.sideFiles ?? null) as { kind?: string; dir?: string } | null;
  const kind = r?.kind === 'project' || r?.kind === 'custom' ? r.kind : 'canvas';
  return { kind, dir: kind === 'canvas' ? String(S.wf?.workspace ?? '') : String(r?.dir ?? '') };
}

export function sfEnterRoot(next: { kind: RootKind; dir: string } | null): void {
  const target = next ?? remembered();
  if (next && S.wf)
    S.wf.sideFiles = target.kind === 'canvas' ? { kind: 'canvas' } : { kind: target.kind, dir: target.dir };
  SF.rootKind = target.kind;
  SF.root = target.kind === 'canvas' ? String(S.wf?.workspace ?? '') : target.dir;
  SF.wfId = String(S.wf?.id ?? '');
  SF.expanded.clear();
  SF.cache.clear();
  SF.sel.clear();
  SF.anchor = '';
  sfRender();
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

function rootSelect(): HTMLSelectElement {
  const sel = h('select', 'sf-root');
  sel.id = 'sideFilesRoot';
  const ws = String(S.wf?.workspace ?? '');
  const opt = (value: string, label: string) => {
    const o = h('option', '', label);
    o.value = value;
    sel.append(o);
    return o;
  };
  opt('canvas', ws ? t('画布工作目录') : `${t('画布工作目录')}${t('（未设置）')}`);
  for (const d of sfDevRoots()) opt(`project:${d}`, `${t('项目根：')}${lastName(d)}`);
  if (SF.rootKind === 'custom' && SF.root) opt(`custom:${SF.root}`, `${t('自定义：')}${lastName(SF.root)}`);
  opt('browse', t('浏览…'));
  sel.value = SF.rootKind === 'canvas' ? 'canvas' : `${SF.rootKind}:${SF.root}`;
  sel.title = SF.root || t('尚未设置工作目录');
  sel.addEventListener('change', () => void chooseRoot(sel.value));
  return sel;
}

async function chooseRoot(v: string): Promise<void> {
  if (v === 'canvas') return sfEnterRoot({ kind: 'canvas', dir: '' });
  if (v.startsWith('project:')) return sfEnterRoot({ kind: 'project', dir: v.slice(8) });
  if (v.startsWith('custom:')) return sfEnterRoot({ kind: 'custom', dir: v.slice(7) });
  let picked: string | null = null;
  try {
    picked =
      (await (api() as unknown as Bridge).fileOpenDialog?.({ title: t('选择文件夹'), directory: true }))?.path ?? null;
  } catch {
    picked = null;
  }
  if (picked) sfEnterRoot({ kind: 'custom', dir: picked });
  else sfRender();
}

export function sfOnRowClick(path: string, ev: { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }): void {
  const a = SF.flatOrder.indexOf(SF.anchor);
  const b = SF.flatOrder.indexOf(path);
  if (ev.shiftKey && SF.anchor && a >= 0 && b >= 0) {
    SF.sel = new Set(SF.flatOrder.slice(Math.min(a, b), Math.max(a, b) + 1));
  } else if (ev.ctrlKey || ev.metaKey) {
    if (SF.sel.has(path)) SF.sel.delete(path);
    else SF.sel.add(path);
    SF.anchor = path;
  } else {
    SF.sel = new Set([path]);
    SF.anchor = path;
  }
  sfRender();
}

function sorted(entries: Entry[]): Entry[] {
  return [...entries].sort(
    (x, y) =>
      Number(y.isDir) - Number(x.isDir) ||
      x.name.localeCompare(y.name, undefined, { numeric: true, sensitivity: 'base' }),
  );
}

function drawDir(box: HTMLElement, dir: string, depth: number): void {
  const hit = SF.cache.get(dir);
  if (!hit) {
    box.append(h('div', 'sf-msg', t('读取中…')));
    void sfReadDir(dir).then(() => {
      if (host?.isConnected) sfRender();
    });
    return;
  }
  if (!hit.exists) {
    box.append(h('div', 'sf-msg', `${t('目录不存在或不可读：')}${dir}`));
    return;
  }
  const list = sorted(hit.entries);
  if (!list.length && depth === 0) box.append(h('div', 'sf-msg', t('这个目录是空的')));
  for (const e of list) {
    const p = join(dir, e.name);
    const open = e.isDir && SF.expanded.has(p);
    const row = h('div', `sf-row${SF.sel.has(p) ? ' sel' : ''}${e.isDir ? ' dir' : ''}`);
    row.dataset.path = p;
    row.style.paddingLeft = `${6 + depth * 14}px`;
    row.append(h('span', 'sf-ico', e.isDir ? (open ? '▾' : '▸') : '·'), h('span', 'sf-name', e.name));
    row.addEventListener('click', (ev) => sfOnRowClick(p, ev));
    if (e.isDir)
      row.addEventListener('dblclick', () => {
        if (SF.expanded.has(p)) SF.expanded.delete(p);
        else SF.expanded.add(p);
        sfRender();
      });
    SF.flatOrder.push(p);
    box.append(row);
    if (open) drawDir(box, p, depth + 1);
  }
}

/** Redraws the tab into the host it was last given. */
export function sfRender(into?: HTMLElement): void {
  if (into) host = into;
  if (!host) return;
  if (SF.wfId !== String(S.wf?.id ?? '')) {
    // another canvas became visible: its own remembered folder
    const r = remembered();
    SF.wfId = String(S.wf?.id ?? '');
    SF.rootKind = r.kind;
    SF.root = r.dir;
    SF.expanded.clear();
    SF.cache.clear();
    SF.sel.clear();
  }
  const tree = h('div', 'sf-tree');
  tree.id = 'sideFilesTree';
  const keep = host.querySelector('#sideFilesTree')?.scrollTop ?? 0;
  SF.flatOrder = [];
  if (!SF.root)
    tree.append(h('div', 'sf-msg', t('尚未设置工作目录：请在上方选择画布工作目录、项目根，或「浏览…」选一个文件夹')));
  else drawDir(tree, SF.root, 0);
  host.replaceChildren(rootSelect(), tree);
  tree.scrollTop = keep;
}

provide(SIDEBAR_FILES, { filesRoot: () => SF.root, devRoots: sfDevRoots });
