/** The skill upload draft's pure rules: reading a SKILL.md front matter and merging extra files. */
import { attachmentNameOk, isSkillMdName } from '../../app-dev/common/store-rules';
import { SKILL_MAX_BYTES } from './workshop-rules';

export interface SkillMeta {
  name: string;
  title: string;
  description: string;
  version: string;
}

const KEYS = ['name', 'title', 'description', 'version'] as const;

/** the four fields of a SKILL.md; line ends of any kind read alike, the text itself is left as it is */
export function parseSkillFrontmatter(text: string): SkillMeta {
  const meta: SkillMeta = { name: '', title: '', description: '', version: '' };
  const src = String(text ?? '').replace(/\r\n?/g, '\n');
  const m = /^---[ \t]*\n([\s\S]*?)\n---/.exec(src);
  if (m) {
    for (const line of m[1].split('\n')) {
      const kv = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
      if (!kv || !(KEYS as readonly string[]).includes(kv[1])) continue;
      meta[kv[1] as keyof SkillMeta] = kv[2].replace(/^["']/, '').replace(/["']$/, '').trim();
    }
  }
  if (!meta.title) {
    const h = /^#[ \t]+(\S.*)$/m.exec(src);
    if (h) meta.title = h[1].trim();
  }
  meta.name = meta.name.trim().toLowerCase().replace(/_/g, '-');
  return meta;
}

export interface ExtraFile {
  path: string;
  name: string;
  base64: string;
  bytes: number;
}

export type MergeResult =
  | { ok: true; extras: ExtraFile[]; capped: boolean }
  | { ok: false; error: 'name' | 'size'; path: string; bytes?: number };

export const MAX_EXTRAS = 32;

/**
 * Extra files merged into `present`: a path equal but for letter case replaces in place; a bad
 * name or an oversized file refuses the whole merge; past the cap the rest is dropped.
 */
export function mergeExtras(
  present: readonly ExtraFile[],
  files: readonly { path?: string; name?: string; base64?: string; bytes?: number }[],
  replace: boolean,
): MergeResult {
  const out = replace ? [] : present.map((x) => ({ ...x }));
  let capped = false;
  for (const f of files) {
    const p = String(f.path || f.name || '').trim();
    if (!p || isSkillMdName(p)) continue;
    if (!attachmentNameOk(p)) return { ok: false, error: 'name', path: p };
    const base64 = String(f.base64 ?? '');
    const bytes = Number(f.bytes) || Math.floor((base64.length * 3) / 4);
    if (bytes > SKILL_MAX_BYTES) return { ok: false, error: 'size', path: p, bytes };
    const rec = { path: p, name: p, base64, bytes };
    const at = out.findIndex((x) => x.path.toLowerCase() === p.toLowerCase());
    if (at >= 0) out[at] = rec;
    else if (out.length >= MAX_EXTRAS) {
      capped = true;
      break;
    } else out.push(rec);
  }
  return { ok: true, extras: out, capped };
}

/** the next patch version of a dotted version; "1.0.0" after nothing */
export function bumpSkillVersion(v: string): string {
  const parts = String(v || '1.0.0')
    .trim()
    .split('.');
  const last = Number(parts.at(-1));
  if (!Number.isInteger(last)) return `${v}.1`;
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}
