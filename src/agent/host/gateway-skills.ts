/**
 * The gateway's skill folder `dad-home/skills/`: listing, reading, adding and
 * removing skills for the interface, and keeping the plugin-install guides up
 * to date from the application folder. Nothing here throws.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkOverwrite, removeChecked, writeUserFileSync } from '../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';
import { DESCRIPTION_NOTE, parseSkillFileMeta, SKILL_NAME_RE, skillNameOf } from '../common/skill-meta';
import { isInstallOnlySkillName } from '../common/skill-names';
import {
  attachmentPaths,
  attachmentsOf,
  SKILL_READ_BUDGET,
  type SkillFile,
  unreadableAttachments,
} from './skill-files';
import {
  getZelvikAgentSkill,
  type LibraryDeps,
  MARK_BUILTIN,
  MARK_INTERNAL,
  MARK_LIBRARY_VISIBLE,
  SKILL_MISSING,
  syncZelvikAgentSkills,
  zelvikAgentSkillIndex,
} from './skill-library';

export const MARK_INSTALL_ONLY = '.install-only';
export const MARK_USER_PLUGIN = '.zelvik-user-plugin.json';
/** the store-origin record of a workshop or store install */
export const STORE_RECORD = '.zelvik-store.json';

export const INSTALL_SKILL_NAMES_ORDERED = [
  'minimax-h3-install',
  'minimax-music3-install',
  'zurivu-tts-local-install',
  'llama-local-install',
  'sensenova-local-install',
  'remotion-local-install',
  'dorar-uzurid-install',
  'infinitetalk-local-install',
  'soulx-flashhead-local-install',
  'office-local-install',
] as const;
export const INSTALL_SKILL_NAMES: ReadonlySet<string> = new Set(INSTALL_SKILL_NAMES_ORDERED);

/** The one master copy of each guide: `<application folder>/resources/skills/<name>/SKILL.md`. */
export function installSkillSource(appRoot: string, name: string): string {
  return path.join(appRoot, 'resources', 'skills', name, 'SKILL.md');
}

/** Skill name to its source file, in table order. */
export function INSTALL_SKILL_SOURCES(appRoot: string): Record<string, string> {
  return Object.fromEntries(INSTALL_SKILL_NAMES_ORDERED.map((n) => [n, installSkillSource(appRoot, n)]));
}

export const REFUSE_INSTALL = '插件安装技能不可卸载';
export const REFUSE_LIBRARY = 'Zelvik 内置技能不可卸载';
export const REFUSE_BUILTIN = '内置技能不可卸载';
export const EXISTS_TEXT = '同名技能已存在';
export const INSTALL_NAME_TEXT = '以 -install 结尾的名称留给插件安装指南，列表里不会显示：请换一个技能名';

/** The names the listing leaves out: the plugin install guides' own and every other ending in -install. */
export function hiddenAsInstallGuide(name: string): boolean {
  return INSTALL_SKILL_NAMES.has(name) || isInstallOnlySkillName(name);
}
export const LINKED_TEXT = '技能文件夹是一个链接，不能覆盖：';
export const BAD_NAME_TEXT = '技能名无效：只能用小写字母、数字和连字符，且以字母或数字开头（最多 64 个字符）';

export interface SkillListEntry {
  name: string;
  title: string;
  description: string;
  version: string;
  sha256: string;
  builtin: boolean;
  storeId: string;
  storeUpdatedAt: number;
  storeOfficial: boolean;
}

export interface SkillDetail {
  ok: true;
  name: string;
  body: string;
  builtin: boolean;
  installOnly: boolean;
  storeId: string;
  version: string;
  storeUpdatedAt: number;
  files: SkillFile[];
  /** attachments that could not be read: an edit of this listing would lose them */
  unread: string[];
  /** attachments past the read budget, left unread: a save names them in `keep` */
  notLoaded: { path: string; bytes: number }[];
}

export interface SkillAddSpec {
  name?: unknown;
  description?: unknown;
  body?: unknown;
  overwrite?: unknown;
  files?: unknown;
  /** the workshop item it came from: kept as the store-origin record */
  origin?: unknown;
  /** attachments the editor never loaded (past the read budget): an overwrite leaves them as they are */
  keep?: unknown;
}

type Fail = { ok: false; error: string };
const failOf = (err: unknown): Fail => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface StoreOrigin {
  storeId: string;
  version: string;
  updatedAt: number;
  official: boolean;
}

function storeOriginOf(dir: string): StoreOrigin | null {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(dir, STORE_RECORD), 'utf8'));
    return {
      storeId: String(j?.storeId ?? ''),
      version: String(j?.version ?? ''),
      updatedAt: Number(j?.updatedAt) || 0,
      official: j?.official === true,
    };
  } catch {
    return null;
  }
}

const has = (dir: string, mark: string) => fs.existsSync(path.join(dir, mark));

export function createSkillOps(deps: LibraryDeps) {
  const root = path.join(deps.dadHome, 'skills');
  const lib = () => syncZelvikAgentSkills(deps);
  const t = deps.t ?? ((s: string) => s);
  const missing = (): Fail => ({ ok: false, error: t(SKILL_MISSING) });

  function syncInstallSkills(): void {
    try {
      fs.mkdirSync(root, { recursive: true });
      for (const [name, src] of Object.entries(INSTALL_SKILL_SOURCES(deps.appRoot))) {
        if (!fs.existsSync(src)) continue;
        const dir = path.join(root, name);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(src, path.join(dir, 'SKILL.md'));
        const mark = path.join(dir, MARK_INSTALL_ONLY);
        if (!fs.existsSync(mark)) fs.writeFileSync(mark, '1\n');
        if (has(dir, MARK_BUILTIN)) removeChecked(path.join(dir, MARK_BUILTIN), { owner: dir });
      }
    } catch (err) {
      deps.log(`syncInstallSkills: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function entryOf(name: string): SkillListEntry {
    const dir = path.join(root, name);
    let bytes: Buffer | null = null;
    try {
      bytes = fs.readFileSync(path.join(dir, 'SKILL.md'));
    } catch {
      bytes = null;
    }
    const meta = bytes ? parseSkillFileMeta(bytes.toString('utf8')) : { title: '', description: '', version: '' };
    let description = meta.description;
    if (!description && bytes) {
      try {
        description = fs.readFileSync(path.join(dir, DESCRIPTION_NOTE), 'utf8').trim();
      } catch {
        description = '';
      }
    }
    const store = storeOriginOf(dir);
    return {
      name,
      title: meta.title.slice(0, 80),
      description: description.slice(0, 200),
      version: (store?.version || meta.version).slice(0, 32),
      sha256: bytes ? sha256Hex(bytes) : '',
      builtin: has(dir, MARK_BUILTIN),
      storeId: store?.storeId ?? '',
      storeUpdatedAt: store?.updatedAt ?? 0,
      storeOfficial: store?.official ?? false,
    };
  }

  function listNow(): SkillListEntry[] {
    if (!fs.existsSync(root)) return [];
    const out: SkillListEntry[] = [];
    for (const d of fs.readdirSync(root, { withFileTypes: true })) {
      if (!d.isDirectory() || d.name.startsWith('.')) continue;
      const dir = path.join(root, d.name);
      if (hiddenAsInstallGuide(d.name)) continue;
      if (has(dir, MARK_INSTALL_ONLY) || has(dir, MARK_INTERNAL)) continue;
      out.push(entryOf(d.name));
    }
    return out.sort((a, b) => (a.builtin !== b.builtin ? (a.builtin ? -1 : 1) : a.name.localeCompare(b.name)));
  }

  function skillList(): { skills: SkillListEntry[] } | Fail {
    try {
      syncInstallSkills();
      const r = lib();
      if (!r.ok) deps.log(`skill library: ${r.error}`);
      return { skills: listNow() };
    } catch (err) {
      return failOf(err);
    }
  }

  /** The folder of a valid name inside the skill folder, else null. */
  function folderOf(name: unknown): { name: string; dir: string } | null {
    const n = skillNameOf(name);
    if (!SKILL_NAME_RE.test(n)) return null;
    const dir = path.resolve(root, n);
    if (path.dirname(dir) !== path.resolve(root)) return null;
    return { name: n, dir };
  }

  async function skillGet(name: unknown): Promise<SkillDetail | Fail> {
    try {
      syncInstallSkills();
      // hidden library skills are found by name before the gateway's first start registers them
      lib();
      const f = folderOf(name);
      const file = f && path.join(f.dir, 'SKILL.md');
      if (!f || !file || !fs.existsSync(file)) return missing();
      const installOnly = INSTALL_SKILL_NAMES.has(f.name) || has(f.dir, MARK_INSTALL_ONLY);
      const store = storeOriginOf(f.dir);
      const text = await readFileCappedAsync(file, SKILL_READ_BUDGET.perFile).catch((err: unknown) => err);
      if (text instanceof FileTooLargeError)
        return {
          ok: false,
          error: t('技能正文超过 {n} MB，没有打开').replace('{n}', String(SKILL_READ_BUDGET.perFile / 1048576)),
        };
      if (!Buffer.isBuffer(text)) throw text;
      const body = text.toString('utf8');
      return {
        ok: true,
        name: f.name,
        body,
        builtin: !installOnly && has(f.dir, MARK_BUILTIN),
        installOnly,
        storeId: store?.storeId ?? '',
        version: store?.version || parseSkillFileMeta(body).version || '',
        storeUpdatedAt: store?.updatedAt ?? 0,
        ...(await attachmentsOf(f.dir)),
      };
    } catch (err) {
      return failOf(err);
    }
  }

  /** Relative attachment paths that stay inside the folder; point-named segments are left out. */
  function planFiles(dir: string, files: unknown): { rel: string; data: Buffer }[] | string {
    const out: { rel: string; data: Buffer }[] = [];
    for (const f of Array.isArray(files) ? files : []) {
      const rel = String((f as { path?: unknown })?.path ?? '').replace(/\\/g, '/');
      if (!rel || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return t('附件路径无效：') + rel;
      const segs = rel.split('/').filter((s) => s !== '' && s !== '.');
      if (segs.includes('..')) return t('附件路径无效：') + rel;
      if (segs.some((s) => s.startsWith('.'))) continue;
      if (segs.join('/') === 'SKILL.md') continue;
      const full = path.resolve(dir, ...segs);
      if (!full.startsWith(dir + path.sep)) return t('附件路径无效：') + rel;
      out.push({ rel: segs.join('/'), data: Buffer.from(String((f as { base64?: unknown }).base64 ?? ''), 'base64') });
    }
    return out;
  }

  function skillAdd(spec: SkillAddSpec): { ok: true; name: string } | Fail {
    try {
      const f = folderOf(spec?.name);
      if (!f) return { ok: false, error: t(BAD_NAME_TEXT) };
      // such a skill would be written, then hidden from every list and menu, so never edited or removed
      if (hiddenAsInstallGuide(f.name)) return { ok: false, error: t(INSTALL_NAME_TEXT) };
      const st = fs.lstatSync(f.dir, { throwIfNoEntry: false });
      if (st && spec.overwrite !== true) return { ok: false, error: t(EXISTS_TEXT) };
      // a linked skill leads outside the skill folder: nothing is written or removed there
      if (st?.isSymbolicLink()) return { ok: false, error: t(LINKED_TEXT) + f.dir };
      if (st && [MARK_BUILTIN, MARK_INTERNAL, MARK_LIBRARY_VISIBLE].some((m) => has(f.dir, m)))
        return { ok: false, error: t('内置技能不可覆盖') };
      if (typeof spec.body !== 'string' || !spec.body.trim()) return { ok: false, error: t('技能正文不能为空') };
      const plan = planFiles(f.dir, spec.files);
      if (typeof plan === 'string') return { ok: false, error: plan };
      fs.mkdirSync(f.dir, { recursive: true });
      const own = { owner: f.dir };
      // an attachment written through a link would land outside the skill
      const bad = plan.find((p) => !checkOverwrite(path.join(f.dir, ...p.rel.split('/')), own).ok);
      if (bad) return { ok: false, error: t('附件路径无效：') + bad.rel };
      // an overwrite drops just the listed attachments the new set lacks: markers, dot files and links stay
      const sent = new Set(plan.map((p) => p.rel));
      // one the listing could not read never reached the editor: its absence is no choice of the user
      const unread = unreadableAttachments(f.dir).find((rel) => !sent.has(rel));
      if (unread !== undefined) return { ok: false, error: t('有附件读不出，未保存：') + unread };
      // nor is the absence of one the editor was never given, being past the read budget
      const kept = new Set((Array.isArray(spec.keep) ? spec.keep : []).map((k) => String(k)));
      const emptied = new Set<string>();
      for (const rel of attachmentPaths(f.dir)) {
        if (sent.has(rel) || kept.has(rel)) continue;
        removeChecked(path.join(f.dir, ...rel.split('/')), own);
        for (let d = path.posix.dirname(rel); d !== '.'; d = path.posix.dirname(d)) emptied.add(d);
      }
      // the folders those leave empty go too, deepest first; one still holding anything stays
      for (const d of [...emptied].sort((a, b) => b.length - a.length)) {
        const dir = path.join(f.dir, ...d.split('/'));
        if (!fs.readdirSync(dir).length) removeChecked(dir, own);
      }
      for (const p of plan) {
        const to = path.join(f.dir, ...p.rel.split('/'));
        fs.mkdirSync(path.dirname(to), { recursive: true });
        const put = writeUserFileSync(to, p.data, own);
        if (!put.ok) return { ok: false, error: t('附件路径无效：') + p.rel };
      }
      const desc = String(spec.description ?? '').trim();
      const note = path.join(f.dir, DESCRIPTION_NOTE);
      if (desc && !parseSkillFileMeta(spec.body).description) writeFileAtomicSync(note, `${desc}\n`);
      else removeChecked(note, own);
      // the text exactly as given: a store install's digest must equal the catalogue's
      if (!writeUserFileSync(path.join(f.dir, 'SKILL.md'), spec.body).ok)
        return { ok: false, error: t('附件路径无效：') + 'SKILL.md' };
      const o = spec.origin && typeof spec.origin === 'object' ? (spec.origin as Record<string, unknown>) : null;
      if (o && String(o.storeId ?? '').trim()) {
        const record = {
          storeId: String(o.storeId).trim(),
          updatedAt: Number(o.updatedAt) || 0,
          version: String(o.version ?? ''),
          official: o.official === true,
        };
        writeFileAtomicSync(path.join(f.dir, STORE_RECORD), JSON.stringify(record, null, 2));
      }
      return { ok: true, name: f.name };
    } catch (err) {
      return failOf(err);
    }
  }

  function skillRemove(name: unknown): { ok: true; skills: SkillListEntry[] } | Fail {
    try {
      const n = String(name ?? '').trim();
      const dir = path.join(root, n);
      if (!n || n === '.' || n === '..' || /[\\/]/.test(n) || !fs.existsSync(dir) || !fs.statSync(dir).isDirectory())
        return missing();
      if (INSTALL_SKILL_NAMES.has(n) || has(dir, MARK_INSTALL_ONLY)) return { ok: false, error: t(REFUSE_INSTALL) };
      if (has(dir, MARK_INTERNAL) || has(dir, MARK_LIBRARY_VISIBLE)) return { ok: false, error: t(REFUSE_LIBRARY) };
      if (has(dir, MARK_BUILTIN)) return { ok: false, error: t(REFUSE_BUILTIN) };
      // a linked skill goes as the link; what it leads to stays
      const r = removeChecked(dir, { owner: root });
      if (!r.ok) return missing();
      return { ok: true, skills: listNow() };
    } catch (err) {
      return failOf(err);
    }
  }

  return {
    _parseSkillMeta: parseSkillFileMeta,
    sha256Hex,
    skillList,
    skillGet,
    skillAdd,
    skillRemove,
    syncInstallSkills,
    syncZelvikAgentSkills: lib,
    zelvikAgentSkillIndex: () => zelvikAgentSkillIndex(deps),
    zelvikAgentSkillGet: async (name: unknown) => {
      const r = await getZelvikAgentSkill(deps.dadHome, name);
      return r.ok ? r : missing();
    },
  };
}

export type SkillOps = ReturnType<typeof createSkillOps>;
