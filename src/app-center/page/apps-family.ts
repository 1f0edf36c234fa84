/**
 * Branches of one app id folded into one family card: the branch key, the author's
 * display name, the branch label and the family root. Pure over the entries given.
 */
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

/** one author's branch of one app: "id::owner" (user id first, else account name) */
export function appsBranchKeyOfSpec(spec: AppSpec | null | undefined): string {
  if (!spec) return '';
  const who = trimmed(spec.ownerId) || trimmed(spec.owner);
  return who ? `${appsBranchIdOf(spec)}::${who}` : '';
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

/** The original author's branch of a family (pool order breaks ties). */
export function appsFamilyRootOf(spec: AppSpec, family: AppSpec[]): AppSpec {
  if (!family.length) return spec;
  const earliest = (list: AppSpec[]) => list.reduce((a, b) => (created(b) < created(a) ? b : a));
  const trunks = family.filter((s) => s.trunk === true);
  if (trunks.length) return earliest(trunks);
  const roots = family.filter((s) => !trimmed(s.parentOwnerId));
  return earliest(roots.length ? roots : family);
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
    .sort((a, b) => created(a.s) - created(b.s) || (who(a.s) < who(b.s) ? -1 : who(a.s) > who(b.s) ? 1 : a.i - b.i))
    .map((x) => x.s);
}

/** One fresh card record per family, at the place of the family's first member. */
export function appsMergeSameId(list: AppSpec[]): AppSpec[] {
  const byId = new Map<string, AppSpec[]>();
  for (const s of list) {
    const id = appsBranchIdOf(s);
    if (!id) continue;
    const fam = byId.get(id);
    if (fam) fam.push(s);
    else byId.set(id, [s]);
  }
  const cards = new Map<string, AppSpec>();
  const out: AppSpec[] = [];
  for (const s of list) {
    const id = appsBranchIdOf(s);
    if (!id) continue;
    // the filter marks the branch a search hit; folding alone marks none
    if (cards.has(id)) continue;
    const siblings = appsBranchesById(id, byId.get(id) ?? []);
    const root = appsFamilyRootOf(s, siblings);
    const card: AppSpec = { ...root, branchSiblings: siblings, familyRootId: id };
    delete card.hitBranch;
    cards.set(id, card);
    out.push(card);
  }
  return out;
}
