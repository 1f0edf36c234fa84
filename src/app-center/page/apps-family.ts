/**
 * Branches of one app id folded into one family card: the branch key, the author's
 * display name, the branch label and the family root. Pure over the entries given.
 */
import { compareVersions } from '../../shared/common/version-compare';
import { type AppSpec, str, trimmed } from './apps-state';

/** account names the store makes up for accounts that never chose one */
const PLACEHOLDER_NAME = /^(wx|wechat|sms|phone|user|u)[_-][0-9a-z]{4,}$/i;

export function appsIsPlaceholderName(name: unknown): boolean {
  const n = trimmed(name);
  return !n || PLACEHOLDER_NAME.test(n);
}

/** the app id an entry belongs to */
export function appsBranchIdOf(spec: AppSpec | null | undefined): string {
  return spec ? str(spec.id) : '';
}

/** One author's branch within an app: "u:" + user id, else "n:" + account name (never equal to a "u:" key). */
export function appsBranchKeyOfSpec(spec: AppSpec | null | undefined): string {
  if (!spec) return '';
  const uid = trimmed(spec.ownerId);
  if (uid) return `u:${uid}`;
  const name = trimmed(spec.owner);
  return name ? `n:${name}` : '';
}

/** Forks published under another id join their family through the store's family id. */
export function appsFamilyKeyOf(spec: AppSpec): string {
  return trimmed(spec.familyRootId) || appsBranchIdOf(spec);
}

/** The author as people see them; "" for an unknown cloud author. */
export function appsAuthorNameOf(spec: AppSpec, signedInName = ''): string {
  const shown = trimmed(spec.ownerName);
  if (shown) return shown;
  if (trimmed(spec.ownerId) || trimmed(spec.owner)) {
    const o = trimmed(spec.owner);
    return appsIsPlaceholderName(o) ? '' : o;
  }
  const local = trimmed(spec.localAuthor) || trimmed(spec.author);
  if (local && !appsIsPlaceholderName(local)) return local;
  return signedInName;
}

export function appsBranchShortOf(spec: AppSpec): string {
  return trimmed(spec.ownerId).slice(-6);
}

/** The branch label; with `all`, equal names of two authors get the short owner id. */
export function appsBranchLabelOf(spec: AppSpec, all: AppSpec[] | undefined, unknownText: string): string {
  const base = appsAuthorNameOf(spec) || unknownText;
  if (!all || base === unknownText) return base;
  const short = appsBranchShortOf(spec);
  if (!short) return base;
  const key = appsBranchKeyOfSpec(spec);
  const clash = all.some((o) => o !== spec && appsBranchKeyOfSpec(o) !== key && appsAuthorNameOf(o) === base);
  return clash ? `${base} # ${short}` : base;
}

const created = (s: AppSpec): number => Number(s.createdAt) || 0;

/** The earliest entry by creation time; on equal times the earlier one in the list. */
const earliest = (list: AppSpec[]): AppSpec => list.reduce((a, b) => (created(b) < created(a) ? b : a));

/** The entries of the pool with the entry's family key, in pool order. */
export function appsFamilyEntriesOf(spec: AppSpec, pool: AppSpec[]): AppSpec[] {
  const key = appsFamilyKeyOf(spec);
  return key ? pool.filter((s) => appsFamilyKeyOf(s) === key) : [];
}

/** The original author's branch: the earliest trunk-flagged entry, else the earliest without a parent. */
export function appsFamilyRootOf(spec: AppSpec, family: AppSpec[]): AppSpec {
  if (!family.length) return spec;
  if (family.length === 1) return family[0] as AppSpec;
  const trunks = family.filter((s) => s.trunk === true);
  if (trunks.length) return earliest(trunks);
  const roots = family.filter((s) => !trimmed(s.parentOwnerId));
  return earliest(roots.length ? roots : family);
}

const forkOwnerOf = (s: AppSpec): string => {
  const f = s.forkOf;
  return f && typeof f === 'object' ? trimmed((f as Record<string, unknown>).ownerId) : '';
};

/** The parent branch's key; old data may name the parent by account name instead of user id. */
export function appsBranchParentKeyOf(b: AppSpec, family: AppSpec[]): string {
  const pid = trimmed(b.parentOwnerId) || forkOwnerOf(b);
  if (!pid) return '';
  const others = family.filter((o) => o !== b);
  const hit = others.find((o) => trimmed(o.ownerId) === pid) ?? others.find((o) => trimmed(o.owner) === pid);
  return hit ? appsBranchKeyOfSpec(hit) : '';
}

/** The branches of one app id: one entry per branch key, oldest first. */
export function appsBranchesById(id: string, pool: AppSpec[]): AppSpec[] {
  if (!id) return [];
  const seen = new Set<string>();
  const out: AppSpec[] = [];
  for (const s of pool) {
    if (appsBranchIdOf(s) !== id) continue;
    const k = appsBranchKeyOfSpec(s);
    if (k) {
      if (seen.has(k)) continue;
      seen.add(k);
    }
    out.push(s);
  }
  const who = (s: AppSpec) => trimmed(s.ownerId) || trimmed(s.owner);
  return out
    .map((s, i) => ({ s, i }))
    .sort((a, b) => created(a.s) - created(b.s) || who(a.s).localeCompare(who(b.s)) || a.i - b.i)
    .map((x) => x.s);
}

export const appsVerCmp = (a: unknown, b: unknown): number => compareVersions(str(a), str(b));

/** A branch's newest version: `latestVersion`, else `version`. */
export function appsBranchVersionOf(b: AppSpec): string {
  return trimmed(b.latestVersion) || trimmed(b.version);
}

export interface VersionItem {
  version: string;
  parentVersion?: string;
  zipUrl?: string;
  sha256?: string;
  bytes?: number;
  uploader?: string;
  uploaderName?: string;
  note?: string;
  createdAt?: number;
  declarationAt?: number;
}

/** The branch's versions, never empty: old entries without a list get one made from their own fields. */
export function appsVersionsOfBranch(b: AppSpec): VersionItem[] {
  if (Array.isArray(b.versions) && b.versions.length) return b.versions as VersionItem[];
  return [
    {
      version: trimmed(b.version) || '0.0.0',
      bytes: Number(b.bytes) || 0,
      uploader: str(b.owner),
      uploaderName: trimmed(b.ownerName) || trimmed(b.nickname),
      createdAt: created(b),
      note: '',
      parentVersion: '',
    },
  ];
}

export const appsBranchVersionCountOf = (b: AppSpec): number => appsVersionsOfBranch(b).length;
export const appsBranchTotalVersions = (list: AppSpec[]): number =>
  list.reduce((n, b) => n + appsBranchVersionCountOf(b), 0);

function highestOf(list: AppSpec[]): string {
  let best = '';
  for (const b of list) {
    const v = appsBranchVersionOf(b);
    if (!best || (v && appsVerCmp(v, best) > 0)) best = v;
  }
  return best;
}

type Tr = (key: string, vars?: Record<string, string | number>) => string;

/** "2 个分支 · 5 个版本 · 最新 v1.2.0"; empty for fewer than two branches. */
export function appsBranchSummaryLine(branches: AppSpec[], tr: Tr): string {
  if (branches.length < 2) return '';
  const top = highestOf(branches) || appsBranchVersionOf(branches[branches.length - 1] as AppSpec);
  return tr('{n} 个分支 · {v} 个版本 · 最新 v{top}', {
    n: branches.length,
    v: appsBranchTotalVersions(branches),
    top,
  });
}

/** fields attached per entry: the root's when it has one, else those of the entry the family entered by */
const PER_ENTRY = ['installed', 'installedVersion', 'localDev', 'mine', 'tips'] as const;

/** One card record per family, at the place of its first member, showing the original author's entry. */
export function appsMergeSameId(list: AppSpec[], tr: Tr, pool: AppSpec[] = list): AppSpec[] {
  const byKey = new Map<string, AppSpec[]>();
  for (const s of pool) {
    const k = appsBranchIdOf(s) ? appsFamilyKeyOf(s) : '';
    if (!k) continue;
    const fam = byKey.get(k);
    if (fam) fam.push(s);
    else byKey.set(k, [s]);
  }
  const cards = new Map<string, AppSpec>();
  const out: AppSpec[] = [];
  const unknown = tr('未知作者');
  for (const s of list) {
    if (!appsBranchIdOf(s)) continue;
    const fk = appsFamilyKeyOf(s);
    const card = cards.get(fk);
    if (card) {
      if (!card.hitBranch && appsBranchKeyOfSpec(s) !== appsBranchKeyOfSpec(card))
        card.hitBranch = appsBranchLabelOf(s, card.branchSiblings as AppSpec[], unknown);
      continue;
    }
    const family = uniqueBranches(byKey.get(fk) ?? [s]);
    const root = appsFamilyRootOf(s, family);
    const merged: AppSpec = { ...root };
    for (const f of PER_ENTRY) if (root[f] == null && s[f] != null) merged[f] = s[f];
    merged.branchSiblings = family;
    merged.branchCount = family.length;
    merged.branchSummary = appsBranchSummaryLine(family, tr);
    merged.branchLatest = highestOf(family);
    delete merged.hitBranch;
    cards.set(fk, merged);
    out.push(merged);
  }
  return out;
}

function uniqueBranches(family: AppSpec[]): AppSpec[] {
  // most apps have one branch
  if (family.length < 2) return family.slice();
  const seen = new Set<string>();
  return family.filter((s) => {
    const k = `${appsBranchIdOf(s)}\n${appsBranchKeyOfSpec(s)}`;
    if (!appsBranchKeyOfSpec(s)) return true;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export interface BranchTree {
  map: Map<string, AppSpec[]>;
  trunk: AppSpec | null;
  list: AppSpec[];
}

/**
 * How branches hang under each other. Its trunk is the first flagged entry in list
 * order, not the family root's earliest flagged one: the two rules are kept apart.
 */
export function appsBranchChildrenMap(branches: AppSpec[]): BranchTree {
  const list = [...branches];
  const map = new Map<string, AppSpec[]>();
  for (const b of list) {
    const k = appsBranchKeyOfSpec(b);
    if (!map.has(k)) map.set(k, []);
  }
  for (const b of list) {
    const own = appsBranchKeyOfSpec(b);
    const pk = appsBranchParentKeyOf(b, list);
    if (pk && pk !== own && map.has(pk)) map.get(pk)?.push(b);
  }
  const byTime = (a: AppSpec, b: AppSpec) =>
    created(a) - created(b) || appsBranchKeyOfSpec(a).localeCompare(appsBranchKeyOfSpec(b), 'en');
  for (const kids of map.values()) kids.sort(byTime);
  const trunk = list.find((b) => b.trunk === true) ?? (list.length ? earliest(list) : null);
  return { map, trunk, list };
}

/** Whether a branch hangs under another branch of the list. */
export function appsBranchIsChild(b: AppSpec, list: AppSpec[]): boolean {
  const pk = appsBranchParentKeyOf(b, list);
  return !!pk && pk !== appsBranchKeyOfSpec(b) && list.some((o) => appsBranchKeyOfSpec(o) === pk);
}

export interface VersionRow {
  version: string;
  item?: VersionItem;
  depth: number;
  missing?: boolean;
  current?: boolean;
}

const natural = new Intl.Collator('en', { numeric: true });

/** The versions of an entry as a tree: a deleted parent stays as a placeholder, cycles follow at the end. */
export function appsVersionRows(spec: AppSpec): VersionRow[] {
  const input: VersionItem[] =
    Array.isArray(spec.versions) && spec.versions.length
      ? (spec.versions as VersionItem[])
      : [
          {
            version: trimmed(spec.version) || '0.0.0',
            parentVersion: '',
            zipUrl: str(spec.zipUrl),
            sha256: str(spec.sha256),
            bytes: Number(spec.bytes) || 0,
            uploader: str(spec.owner),
            uploaderName: str(spec.ownerName),
            note: '',
            createdAt: 0,
          },
        ];
  interface Node {
    version: string;
    item?: VersionItem;
    time: number;
    missing: boolean;
    kids: Node[];
    parent: Node | null;
  }
  const nodes = new Map<string, Node>();
  const order: Node[] = [];
  for (const item of input) {
    const v = trimmed(item?.version);
    if (!v || nodes.has(v)) continue;
    const n: Node = { version: v, item, time: Number(item.createdAt) || 0, missing: false, kids: [], parent: null };
    nodes.set(v, n);
    order.push(n);
  }
  const placeholders: Node[] = [];
  for (const n of order) {
    const pv = trimmed(n.item?.parentVersion);
    if (!pv || pv === n.version) continue;
    let p = nodes.get(pv);
    if (!p) {
      p = { version: pv, time: 0, missing: true, kids: [], parent: null };
      nodes.set(pv, p);
      placeholders.push(p);
    }
    n.parent = p;
    p.kids.push(n);
  }
  const cmp = (a: Node, b: Node) => a.time - b.time || natural.compare(a.version, b.version);
  const all = [...order, ...placeholders];
  for (const n of all) n.kids.sort(cmp);
  const roots = all.filter((n) => !n.parent).sort(cmp);
  const rows: VersionRow[] = [];
  const done = new Set<Node>();
  const walk = (n: Node, depth: number) => {
    if (done.has(n)) return;
    done.add(n);
    rows.push(n.missing ? { version: n.version, depth, missing: true } : { version: n.version, item: n.item, depth });
    for (const k of n.kids) walk(k, depth + 1);
  };
  for (const r of roots) walk(r, 0);
  for (const n of [...order].sort(cmp)) walk(n, 0);
  const cur = trimmed(spec.latestVersion) || trimmed(spec.version);
  for (const r of rows) if (!r.missing && r.version === cur) r.current = true;
  return rows;
}

/** Same person on both sides; nothing known on either side counts as the same. */
export function appsSameAuthor(spec: AppSpec): boolean {
  const lid = trimmed(spec.localOwnerId);
  const oid = trimmed(spec.ownerId);
  if (lid || oid) return !!lid && !!oid && lid === oid;
  const owner = trimmed(spec.owner).toLowerCase();
  const lo = trimmed(spec.localOwner).toLowerCase();
  if (lo) return !!owner && owner === lo;
  const la = trimmed(spec.localAuthor).toLowerCase();
  if (la) return !!owner && owner === la;
  return true;
}

/** Whether the local copy came from this branch; `localAuthor` is lower-cased by the caller. */
export function appsBranchSameAsLocal(
  branch: AppSpec,
  local: unknown,
  localOwnerId: string,
  localAuthor: string,
): boolean {
  if (!local) return false;
  const oid = trimmed(branch.ownerId);
  const lid = trimmed(localOwnerId);
  if (lid || oid) return !!lid && !!oid && lid === oid;
  const la = trimmed(localAuthor);
  if (la) {
    const owner = trimmed(branch.owner).toLowerCase();
    return !!owner && owner === la;
  }
  return false;
}

export function appsBranchIsLocalDiff(
  branch: AppSpec,
  local: { version?: unknown } | null | undefined,
  localOwnerId: string,
  localAuthor: string,
): boolean {
  return (
    appsBranchSameAsLocal(branch, local, localOwnerId, localAuthor) &&
    trimmed(local?.version) !== appsBranchVersionOf(branch)
  );
}

/** Who made the installed copy: its branch's shown name, else its own author field; never an id or a placeholder. */
export function appsInstalledAuthorOf(
  spec: AppSpec,
  local: Record<string, unknown> | null | undefined,
  branches: AppSpec[] = [],
): string {
  if (!local) return '';
  const lid = trimmed(local.ownerId);
  const lo = trimmed(local.owner).toLowerCase();
  const b =
    (lid && branches.find((x) => trimmed(x.ownerId) === lid)) ||
    (lo && branches.find((x) => trimmed(x.owner).toLowerCase() === lo)) ||
    null;
  if (b) return appsAuthorNameOf(b);
  if (lid && trimmed(spec.ownerId) === lid) return appsAuthorNameOf(spec);
  for (const n of [local.author, local.owner]) {
    const name = trimmed(n);
    if (name && !appsIsPlaceholderName(name) && name !== lid) return name;
  }
  return '';
}
