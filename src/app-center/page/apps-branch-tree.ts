/**
 * The branch tree of an app family, shared by the detail dialog, the picker and the
 * publish dialog: each branch under the one it was developed from, the trunk first, the
 * selected branch open with its version list. Also the version tree block of one entry.
 */
import {
  appsBranchChildrenMap,
  appsBranchKeyOfSpec,
  appsBranchLabelOf,
  appsBranchSameAsLocal,
  appsBranchVersionCountOf,
  appsBranchVersionOf,
  appsIsPlaceholderName,
  appsVersionRows,
  type VersionItem,
} from './apps-family';
import { appsDownload } from './apps-install';
import { appsLocalById } from './apps-pool';
import { APPS_ST, type AppSpec, str, trimmed } from './apps-state';
import { appsBytes, appsT, appsTime } from './apps-ui';

export interface BranchTreeOpts {
  branches: AppSpec[];
  /** raw owner id or account name of the selected branch, never a branch key */
  selectedOwnerId?: string;
  withSel?: boolean;
  noVers?: boolean;
  onSelect?: (branch: AppSpec) => void;
  debug?: (info: Record<string, unknown>) => void;
  mount?: (el: HTMLElement) => void;
}

/** The diagnostic callback of every tree that is given none, set from outside the page. */
export const appsBranchTreeHooks: {
  debug: BranchTreeOpts['debug'] | null;
  /** a block placed under the selected branch (the merge entry), or none */
  selBlock: ((id: string, sel: AppSpec, all: AppSpec[]) => HTMLElement | null) | null;
} = { debug: null, selBlock: null };

/** The options each mounted tree was built with, so it can be built again in place. */
const treeOpts = new WeakMap<HTMLElement, { id: string; opts: BranchTreeOpts }>();

/** Builds every mounted tree of the app again in place; whether one was found. */
export function appsBranchTreeRepaint(id: string): boolean {
  let found = false;
  for (const old of Array.from(document.querySelectorAll<HTMLElement>('.apps-btree'))) {
    const made = treeOpts.get(old);
    if (!made || made.id !== id) continue;
    const selectedOwnerId = treeSel.get(id) || made.opts.selectedOwnerId;
    const fresh = appsBranchTreeEl(id, { ...made.opts, selectedOwnerId, mount: undefined });
    if (fresh) old.replaceWith(fresh);
    found = true;
  }
  return found;
}

/** The selected branch per app id, until the detail dialog keeps its own. */
const treeSel = new Map<string, string>();

export const appsBranchTreeSelKey = (id: string): string => treeSel.get(id) ?? '';

export function appsBranchTreeSelect(id: string, branch: AppSpec, onSelect?: (b: AppSpec) => void): void {
  treeSel.set(id, str(branch.ownerId));
  onSelect?.(branch);
}

const created = (s: AppSpec) => Number(s.createdAt) || 0;

const uploaderOf = (v: VersionItem): string => {
  const shown = trimmed(v.uploaderName);
  if (shown) return shown;
  const u = trimmed(v.uploader);
  return u && !appsIsPlaceholderName(u) ? u : '';
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

/** A version row's own download button: installs that version of this branch. */
function downloadBtn(spec: AppSpec, version: string): HTMLButtonElement {
  const b = el('button', 'apps-ver-dl', appsT('下载这一版'));
  b.type = 'button';
  b.disabled = !!APPS_ST.busy[spec.id] || spec.compatible === false;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const installed = !!appsLocalById(APPS_ST, spec.id);
    void appsDownload(spec.id, installed ? 'update' : '', version, trimmed(spec.ownerId));
  });
  return b;
}

function versionRowsEl(spec: AppSpec, always: boolean): HTMLElement | null {
  const rows = appsVersionRows(spec);
  if (!always && rows.length <= 1) return null;
  const box = el('div', 'apps-vers');
  const real = rows.filter((r) => !r.missing).length;
  const latest = trimmed(spec.latestVersion);
  box.append(
    el(
      'div',
      'apps-vers-head',
      latest ? appsT('版本（{n} 版 · 最新 v{v}）', { n: real, v: latest }) : appsT('版本（{n} 版）', { n: real }),
    ),
  );
  const localVer = trimmed(appsLocalById(APPS_ST, spec.id)?.version);
  for (const r of rows) {
    const row = el('div', 'apps-ver-row');
    row.style.paddingLeft = `${10 + 18 * r.depth}px`;
    row.dataset.version = r.version;
    if (r.depth > 0) row.append(el('span', 'apps-ver-mark', '└'));
    if (r.missing || !r.item) {
      row.classList.add('missing');
      row.append(el('span', 'apps-ver-v', appsT('根版本（已删）')));
      box.append(row);
      continue;
    }
    const v = r.item;
    row.append(el('span', 'apps-ver-v', `v${r.version}`));
    const who = uploaderOf(v);
    const facts = [
      appsTime(Number(v.createdAt) || 0),
      v.bytes ? appsBytes(Number(v.bytes)) : '',
      who ? `${appsT('上传者 ')}${who}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
    if (facts) row.append(el('span', 'apps-ver-facts', facts));
    if (trimmed(v.note)) {
      const note = el('span', 'apps-ver-note', trimmed(v.note));
      note.title = trimmed(v.note);
      row.append(note);
    }
    if (r.current) row.append(el('span', 'apps-badge apps-ver-latest', appsT('最新')));
    if (localVer && localVer === r.version) row.append(el('span', 'apps-badge apps-ver-here', appsT('本机已装')));
    row.append(downloadBtn(spec, r.version));
    box.append(row);
  }
  return box;
}

/** The version tree block of one entry; nothing when it has at most one version. */
export function appsVersionTreeEl(spec: AppSpec): HTMLElement | null {
  return versionRowsEl(spec, false);
}

export function appsBranchTreeEl(id: string, opts: BranchTreeOpts): HTMLElement | null {
  const list = opts.branches ?? [];
  if (!id || !list.length) return null;
  const { map, trunk } = appsBranchChildrenMap(list);
  const sel = trimmed(opts.selectedOwnerId);
  const selected =
    (sel && (list.find((b) => trimmed(b.ownerId) === sel) ?? list.find((b) => trimmed(b.owner) === sel))) || trunk;
  const local = appsLocalById(APPS_ST, id);
  const localOwnerId = trimmed(local?.ownerId);
  const localAuthor = trimmed(local?.owner || local?.author).toLowerCase();
  const root = el('div', 'apps-btree');
  root.dataset.appId = id;
  const unknown = appsT('未知作者');
  const done = new Set<AppSpec>();
  const byTime = (a: AppSpec, b: AppSpec) =>
    created(a) - created(b) || appsBranchKeyOfSpec(a).localeCompare(appsBranchKeyOfSpec(b), 'en');

  const node = (b: AppSpec, depth: number) => {
    if (done.has(b)) return;
    done.add(b);
    const row = el('div', 'apps-btree-node');
    row.dataset.ownerId = str(b.ownerId);
    row.dataset.depth = String(depth);
    row.style.paddingLeft = `${8 + 16 * depth}px`;
    const isSel = b === selected;
    row.classList.toggle('sel', isSel);
    if (b === trunk) row.classList.add('trunk');
    if (depth > 0) row.append(el('span', 'apps-btree-mark', '└'));
    const who = el('span', 'apps-btree-who', appsBranchLabelOf(b, list, unknown));
    const ver = appsBranchVersionOf(b);
    row.append(who, el('span', 'apps-btree-v', ver ? `v${ver}` : ''));
    row.append(el('span', 'apps-btree-n', `${appsBranchVersionCountOf(b)}${appsT(' 个版本')}`));
    if (appsBranchSameAsLocal(b, local, localOwnerId, localAuthor)) row.classList.add('local');
    if (opts.withSel) {
      row.tabIndex = 0;
      row.addEventListener('click', () => appsBranchTreeSelect(id, b, opts.onSelect));
    }
    root.append(row);
    for (const kid of [...(map.get(appsBranchKeyOfSpec(b)) ?? [])].sort(byTime)) node(kid, depth + 1);
  };
  if (trunk) node(trunk, 0);
  const kids = new Set([...map.values()].flat());
  // the other roots by creation time, then whatever a cycle of parents left unreached
  for (const b of [...list].filter((x) => !kids.has(x)).sort(byTime)) node(b, 0);
  for (const b of [...list].sort(byTime)) node(b, 0);
  if (selected && !opts.noVers) {
    const vers = versionRowsEl(selected, true);
    if (vers) root.append(vers);
  }
  const block = selected ? appsBranchTreeHooks.selBlock?.(id, selected, list) : null;
  if (block) root.append(block);
  treeOpts.set(root, { id, opts });
  const debug = opts.debug ?? appsBranchTreeHooks.debug ?? undefined;
  debug?.({
    id,
    trunk: trunk ? str(trunk.ownerId) : '',
    selected: selected ? str(selected.ownerId) : '',
    n: list.length,
  });
  opts.mount?.(root);
  return root;
}
