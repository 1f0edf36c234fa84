/**
 * The built-in skill library: the shipped tree under the application folder is
 * indexed, copied into the gateway home and registered in its skill folder; a
 * cheap check decides whether an earlier copy is still usable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { LIBRARY_DIR, MARK_INTERNAL, parseSkillMeta, SKILL_NAME_RE } from '../common/skill-meta';

export { LIBRARY_DIR, MARK_INTERNAL };

import { attachmentsOf, type SkillFile } from './skill-files';

export const INDEX_FORMAT = 'zelvik-skill-index/1';
export const SYNC_FORMAT = 'zelvik-skill-sync/1';
export const SYNC_STATE_FILE = '.sync-state.json';
export const MARK_BUILTIN = '.builtin';
export const MARK_LIBRARY_VISIBLE = '.zelvik-builtin';
export const LIBRARY_USAGE =
  'Zelvik 内置 Agent 技能库。默认只注入本索引；任务匹配时再读取完整 SKILL.md（skill 工具或 read）。';
export const COMPACT_INDEX_MAX = 6000;
export const INDEX_CUT_MARK = '…（索引已截断）';
export const SKILL_MISSING = '技能不存在';

const CATEGORY_TITLES: Record<string, string> = {
  app: '应用',
  zelvik: 'Zelvik 画布与工具',
  music: '音乐',
  plugins: '插件',
  video: '视频',
  writing: '写作',
};

/**
 * `id` is the skill's folder name, while `name` may come from the front matter and is what the
 * skill is registered and looked up under. `path` is relative to the library root, with forward
 * slashes.
 */
export interface SkillIndexEntry {
  id: string;
  name: string;
  title: string;
  description: string;
  path: string;
  version: string;
  menu?: 'user';
}

export interface SkillLibraryIndex {
  format: string;
  updatedAt: string;
  libraryRoot: string;
  usage: string;
  categories: { id: string; title: string; skills: SkillIndexEntry[] }[];
}

/**
 * Written into the library copy at the end of a sync and read back by the next one to decide
 * whether the copy can stay.
 */
export interface SkillSyncState {
  format: string;
  fingerprint: string;
  skills: { name: string; path: string; visible: boolean }[];
  /** library skills left unregistered because a folder of the user's own has their name */
  skipped?: string[];
}

export type LibraryAnswer =
  | { ok: true; index: SkillLibraryIndex; indexMd: string; compact: string; count: number; libraryPath: string }
  | { ok: false; error: string };

/** The library's source folder inside an application folder. */
export function librarySource(appRoot: string): string {
  return path.join(appRoot, 'resources', LIBRARY_DIR);
}

export function libraryCopy(dadHome: string): string {
  return path.join(dadHome, LIBRARY_DIR);
}

const cmp = (a: string, b: string) => a.localeCompare(b);

/**
 * Finds each SKILL.md below `root`, depth first and in name order. A missing or unreadable folder
 * adds nothing instead of failing, so an absent library reads as an empty one.
 */
export function walkSkillFiles(root: string): { full: string; rel: string }[] {
  const out: { full: string; rel: string }[] = [];
  const walk = (dir: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => cmp(a.name, b.name));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      // Entry types come from the directory listing, where a symbolic link is neither a directory
      // nor a file, so links are not followed.
      if (e.isDirectory()) walk(full, r);
      else if (e.isFile() && e.name === 'SKILL.md') out.push({ full, rel: r });
    }
  };
  walk(root, '');
  return out;
}

/**
 * Derives the index from the tree alone: the first path segment is the category and the last
 * folder the id, so `music/tools/mix/SKILL.md` lands in `music` with id `mix`.
 */
export function buildIndexFromTree(root: string): SkillLibraryIndex {
  const cats = new Map<string, SkillIndexEntry[]>();
  for (const f of walkSkillFiles(root)) {
    const segs = f.rel.split('/');
    // A SKILL.md directly in the root has no folder to take a category or id from.
    if (segs.length < 2) continue;
    const folder = segs.slice(0, -1);
    const meta = parseSkillMeta(fs.readFileSync(f.full, 'utf8'));
    const id = folder[folder.length - 1];
    const name = (meta.name || id).trim();
    // The name becomes a folder under the gateway's skills, so one that fails the pattern is left
    // out of the index, and with it out of registration.
    if (!SKILL_NAME_RE.test(name)) continue;
    const entry: SkillIndexEntry = {
      id,
      name,
      title: (meta.title || name).slice(0, 80),
      description: meta.description.slice(0, 400),
      path: f.rel,
      version: meta.version.slice(0, 32),
    };
    if (meta.menu === 'user') entry.menu = 'user';
    const list = cats.get(segs[0]) ?? [];
    list.push(entry);
    cats.set(segs[0], list);
  }
  return {
    format: INDEX_FORMAT,
    updatedAt: new Date().toISOString(),
    libraryRoot: LIBRARY_DIR,
    usage: LIBRARY_USAGE,
    categories: [...cats.keys()].sort(cmp).map((id) => ({
      id,
      title: CATEGORY_TITLES[id] ?? id,
      skills: (cats.get(id) ?? []).sort((a, b) => cmp(a.name, b.name)),
    })),
  };
}

const skillsOf = (index: SkillLibraryIndex) => index.categories.flatMap((c) => c.skills);

export function renderIndexMd(index: SkillLibraryIndex): string {
  const lines = [
    '# Zelvik 内置 Agent 技能索引',
    '',
    '以下条目仅含摘要。**不要**一次性读取全部 SKILL.md。',
    '',
    '调取方式（任选其一）：',
    '1. `skill` 工具：`skill` 参数为下表 `name`（已注册到 DAD_HOME/skills：front matter 无 `menu` 的带 `.zelvik-internal` 标记，只在内置索引里对模型可见；写了 `menu: user` 的带 `.builtin` 标记，同时出现在用户技能清单与「/」菜单里，标「内置」只读）。',
    '2. `read` 工具：路径 `$DAD_HOME/zelvik-agent-skills/<path>`。',
    '',
  ];
  for (const c of index.categories) {
    lines.push(`## ${c.title || c.id}`, '');
    for (const s of c.skills) {
      lines.push(`- **${s.name}** — ${s.title || s.id}：${s.description || '（无描述）'}`);
      lines.push(`  - 文件：\`${s.path}\``);
    }
    lines.push('');
  }
  return `${lines
    .map((l) => l.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(/\n+$/, '')}\n`;
}

/** A description's one-line digest: its first line, at most 120 characters. */
function digestOf(description: string): string {
  const first = description.split(/\r?\n/)[0].trim();
  return first.length > 120 ? `${first.slice(0, 119)}…` : first;
}

export function compactIndexText(index: SkillLibraryIndex, maxChars = COMPACT_INDEX_MAX): string {
  const lines = [
    '【Zelvik 内置技能索引】仅摘要；匹配任务后再用 skill 工具（name 如下）或 read 读取完整 SKILL.md。',
    '',
  ];
  for (const c of index.categories) {
    lines.push(`[${c.title || c.id}]`);
    for (const s of c.skills) {
      const d = digestOf(s.description);
      lines.push(`- ${s.name} | ${s.title || s.id}${d ? ` | ${d}` : ''}`);
    }
    lines.push('');
  }
  const text = lines.join('\n').trim();
  // Zero, a negative number or NaN falls back to the default limit.
  const cap = maxChars > 0 ? maxChars : COMPACT_INDEX_MAX;
  // The 20 characters held back make room for the line break and the mark: at a limit of 6000 a
  // cut text has 5980 + 1 + 8 = 5989 characters.
  return text.length > cap ? `${text.slice(0, cap - 20)}\n${INDEX_CUT_MARK}` : text;
}

/**
 * Joins one `path:size:mtime` part for each SKILL.md, such as `music/mix/SKILL.md:512:1000` for
 * 512 bytes changed at 1000.7 ms. Sorting makes the text independent of the walk's order.
 */
export function srcTreeFingerprint(src: string): string {
  return walkSkillFiles(src)
    .map((f) => {
      try {
        const st = fs.statSync(f.full);
        return `${f.rel}:${st.size}:${Math.floor(st.mtimeMs)}`;
      } catch {
        // A file that vanishes between walk and stat still gets a part, so the fingerprint differs
        // from the one taken while it was there.
        return `${f.rel}:-1:-1`;
      }
    })
    .sort()
    .join('|');
}

/**
 * Either mark shows that the library put the folder there. `.builtin` alone does not count, so a
 * folder with only that file is treated as the user's.
 */
const hasLibraryMark = (dir: string) =>
  fs.existsSync(path.join(dir, MARK_INTERNAL)) || fs.existsSync(path.join(dir, MARK_LIBRARY_VISIBLE));

/**
 * Checks existence only, no contents: the index files, each registered skill in both places, and
 * the markers that fit its visibility. Any doubt, a thrown error included, answers false, which
 * makes the sync rebuild.
 */
export function syncStateUsable(prev: SkillSyncState | null, dist: string, skillsRoot: string): boolean {
  try {
    if (!prev || prev.format !== SYNC_FORMAT || !Array.isArray(prev.skills)) return false;
    if (!fs.existsSync(path.join(dist, 'index.json')) || !fs.existsSync(path.join(dist, 'INDEX.md'))) return false;
    const names = new Set<string>();
    for (const s of prev.skills) {
      if (!s?.name || !s.path) return false;
      names.add(s.name);
      const reg = path.join(skillsRoot, s.name);
      if (!fs.existsSync(path.join(dist, s.path)) || !fs.existsSync(path.join(reg, 'SKILL.md'))) return false;
      if (s.visible) {
        if (!fs.existsSync(path.join(reg, MARK_BUILTIN)) || !fs.existsSync(path.join(reg, MARK_LIBRARY_VISIBLE)))
          return false;
      } else if (!fs.existsSync(path.join(reg, MARK_INTERNAL))) return false;
    }
    // a user folder that stood in the way is gone: register the skill now
    for (const n of prev.skipped ?? []) if (!fs.existsSync(path.join(skillsRoot, n))) return false;
    // A marked folder that the state does not know is left over from another sync and must be
    // cleared, which only a rebuild does.
    if (fs.existsSync(skillsRoot)) {
      for (const d of fs.readdirSync(skillsRoot)) {
        if (!names.has(d) && hasLibraryMark(path.join(skillsRoot, d))) return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}

function readState(dist: string): SkillSyncState | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dist, SYNC_STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Copies a tree without its point-named entries. */
function copyTree(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    // Markers and the state file have point names, so they do not travel with a copy;
    // `registerSkill` writes fresh markers afterwards.
    if (e.name.startsWith('.')) continue;
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) copyTree(from, to);
    else if (e.isFile()) fs.copyFileSync(from, to);
  }
}

function answerOf(dist: string, index: SkillLibraryIndex, indexMd: string): LibraryAnswer {
  return {
    ok: true,
    index,
    indexMd,
    compact: compactIndexText(index),
    count: skillsOf(index).length,
    libraryPath: dist,
  };
}

export interface LibraryDeps {
  dadHome: string;
  appRoot: string;
  log: (line: string) => void;
  /** the host's translation of visible texts */
  t?: (s: string) => string;
}

/**
 * Replaces the skill's folder in the gateway and answers whether it did. Only a folder that is
 * absent or carries a library mark may be replaced.
 */
function registerSkill(deps: LibraryDeps, src: string, s: SkillIndexEntry): boolean {
  const reg = path.join(deps.dadHome, 'skills', s.name);
  if (fs.existsSync(reg) && !hasLibraryMark(reg)) {
    // a folder of the user's own: never replaced by the library
    deps.log(`skill library: ${s.name} not registered, skills/${s.name} is a folder without library markers`);
    return false;
  }
  // Clearing first keeps files that the new version dropped from lingering.
  fs.rmSync(reg, { recursive: true, force: true });
  const from = path.join(src, path.dirname(s.path));
  copyTree(from, reg);
  // Visible skills get two marks, since `syncStateUsable` expects both, while internal ones get
  // one.
  for (const m of s.menu === 'user' ? [MARK_BUILTIN, MARK_LIBRARY_VISIBLE] : [MARK_INTERNAL])
    fs.writeFileSync(path.join(reg, m), '1\n');
  return true;
}

/**
 * Takes the short way when the fingerprint and the earlier copy both hold, and otherwise rebuilds
 * the copy, the index and the registrations from the application folder. Errors come back as an
 * answer, not as an exception.
 */
export function syncZelvikAgentSkills(deps: LibraryDeps): LibraryAnswer {
  try {
    const src = librarySource(deps.appRoot);
    const dist = libraryCopy(deps.dadHome);
    const skillsRoot = path.join(deps.dadHome, 'skills');
    const fingerprint = srcTreeFingerprint(src);
    const prev = readState(dist);
    // The fingerprint notices a changed source, `syncStateUsable` an incomplete copy; neither
    // covers the other. The stored index is returned as it was, with its old `updatedAt`.
    if (prev && prev.fingerprint === fingerprint && syncStateUsable(prev, dist, skillsRoot)) {
      const index = JSON.parse(fs.readFileSync(path.join(dist, 'index.json'), 'utf8')) as SkillLibraryIndex;
      return answerOf(dist, index, fs.readFileSync(path.join(dist, 'INDEX.md'), 'utf8'));
    }
    const index = buildIndexFromTree(src);
    const indexMd = renderIndexMd(index);
    // Deletes the old state along with the copy. As the new state is written last, a sync that
    // breaks off after this leaves none, and the next one rebuilds.
    fs.rmSync(dist, { recursive: true, force: true });
    if (fs.existsSync(src)) copyTree(src, dist);
    else fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
    fs.writeFileSync(path.join(dist, 'INDEX.md'), indexMd);
    fs.mkdirSync(skillsRoot, { recursive: true });
    const registered: SkillSyncState['skills'] = [];
    const skipped: string[] = [];
    for (const s of skillsOf(index)) {
      if (registerSkill(deps, src, s)) registered.push({ name: s.name, path: s.path, visible: s.menu === 'user' });
      else skipped.push(s.name);
    }
    // Removes skills the library no longer has. The mark test spares the user's own folders.
    const keep = new Set(skillsOf(index).map((s) => s.name));
    for (const d of fs.readdirSync(skillsRoot)) {
      const dir = path.join(skillsRoot, d);
      if (!keep.has(d) && hasLibraryMark(dir)) fs.rmSync(dir, { recursive: true, force: true });
    }
    const state: SkillSyncState = { format: SYNC_FORMAT, fingerprint, skills: registered, skipped };
    fs.writeFileSync(path.join(dist, SYNC_STATE_FILE), `${JSON.stringify(state)}\n`);
    return answerOf(dist, index, indexMd);
  } catch (err) {
    return {
      ok: false,
      error: (deps.t ?? String)('内置技能库同步失败：') + (err instanceof Error ? err.message : String(err)),
    };
  }
}

/**
 * Answers from the stored index without comparing it with the source; only a missing index.json
 * triggers a sync.
 */
export function zelvikAgentSkillIndex(deps: LibraryDeps): LibraryAnswer {
  const dist = libraryCopy(deps.dadHome);
  const file = path.join(dist, 'index.json');
  if (!fs.existsSync(file)) return syncZelvikAgentSkills(deps);
  try {
    const index = JSON.parse(fs.readFileSync(file, 'utf8')) as SkillLibraryIndex;
    let md: string;
    try {
      md = fs.readFileSync(path.join(dist, 'INDEX.md'), 'utf8');
    } catch {
      // INDEX.md can be derived from the index, so its loss is made up in memory and not written
      // back.
      md = renderIndexMd(index);
    }
    return answerOf(dist, index, md);
  } catch (err) {
    return {
      ok: false,
      error: (deps.t ?? String)('内置技能索引不可读：') + (err instanceof Error ? err.message : String(err)),
    };
  }
}

export interface LibrarySkillDetail {
  ok: true;
  name: string;
  body: string;
  title: string;
  description: string;
  category: string;
  path: string;
  files: SkillFile[];
  /** attachments that could not be read */
  unread: string[];
  /** attachments past the read budget, left unread */
  notLoaded: { path: string; bytes: number }[];
  internal: true;
}

/**
 * Looks the skill up in the library copy, not in its registered folder. A bad name, an unknown
 * skill and a failing read all give the same answer.
 */
export async function getZelvikAgentSkill(
  dadHome: string,
  name: unknown,
): Promise<LibrarySkillDetail | { ok: false; error: string }> {
  const miss = { ok: false as const, error: SKILL_MISSING };
  // Names are matched exactly after trimming and lower-casing, so ` Mix ` finds a skill indexed as
  // `mix`.
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  if (!SKILL_NAME_RE.test(n)) return miss;
  try {
    const dist = libraryCopy(dadHome);
    const index = JSON.parse(fs.readFileSync(path.join(dist, 'index.json'), 'utf8')) as SkillLibraryIndex;
    const cat = index.categories.find((c) => c.skills.some((s) => s.name === n));
    const s = cat?.skills.find((x) => x.name === n);
    if (!cat || !s) return miss;
    const file = path.join(dist, s.path);
    if (!fs.existsSync(file)) return miss;
    return {
      ok: true,
      name: s.name,
      body: fs.readFileSync(file, 'utf8'),
      title: s.title,
      description: s.description,
      category: cat.id,
      path: s.path,
      ...(await attachmentsOf(path.dirname(file))),
      internal: true,
    };
  } catch {
    return miss;
  }
}
