/**
 * The installed skills as the page reads them: the host's list, kept until a
 * forced reload, and one skill's text by name.
 */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { createSkillIndexCache, type SkillIndexAnswer } from '../common/skill-index-block';
import { isCanvasBuildSkillName, isInstallOnlySkillName } from '../common/skill-names';
import { SKILLS } from './services';

type Rec = Record<string, unknown>;
let cached: Rec[] | null = null;
let loading: Promise<Rec[]> | null = null;

async function readList(): Promise<Rec[]> {
  const list = api().skillList;
  if (!list) return [];
  const r = (await list()) as Rec;
  if (r?.ok === false) throw new Error(String(r.error ?? ''));
  const skills = Array.isArray(r?.skills) ? (r.skills as Rec[]) : [];
  return skills.filter((s) => s && !isInstallOnlySkillName(s.name));
}

/** Calls that overlap share one request; a failed read is not kept. */
export function loadSkillsCached(force = false): Promise<Rec[]> {
  if (cached && !force) return Promise.resolve(cached);
  if (loading && !force) return loading;
  const p = readList().then(
    (l) => {
      if (loading === p) {
        cached = l;
        loading = null;
      }
      return l;
    },
    (err) => {
      if (loading === p) loading = null;
      throw err;
    },
  );
  loading = p;
  return p;
}

export async function resolveSkillByName(name: string): Promise<{ name: string; body: string } | null> {
  const get = api().skillGet;
  const n = String(name ?? '').trim();
  if (!get || !n) return null;
  try {
    const r = (await get(n)) as Rec;
    if (r?.ok && typeof r.body === 'string') return { name: String(r.name ?? n), body: r.body };
  } catch {
    // no such skill
  }
  return null;
}

async function answer(fn: ((...a: string[]) => Promise<Rec>) | undefined, ...args: string[]) {
  return fn ? ((await fn(...args)) as never) : null;
}

// one index per page life: every round's block is the same bytes, so the prompt prefix stays cacheable
const index = createSkillIndexCache(async () => {
  const fetch = api().zelvikAgentSkillIndex;
  return fetch ? ((await fetch()) as SkillIndexAnswer) : {};
});

provide(SKILLS, {
  loadSkillsCached,
  resolveSkillByName,
  isInstallOnlySkillName,
  isCanvasBuildSkillName,
  zelvikAgentSkillIndex: () => answer(api().zelvikAgentSkillIndex),
  skillIndexBlock: (tier) => index.zelvikInternalSkillIndexBlock(tier),
  skillIndexInvalidate: () => index.zelvikInternalSkillIndexInvalidate(),
  skillGet: (name) => answer(api().skillGet, name),
  zelvikAgentSkillGet: (name) => answer(api().zelvikAgentSkillGet, name),
});
