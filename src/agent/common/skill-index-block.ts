/**
 * The skill-library index block of the system prompt: fetched from the host once,
 * hashed, and trimmed of the canvas skills for turns without canvas tools. Each
 * block is built once per library, so its bytes stay the same from turn to turn.
 */

export const ZELVIK_SKILL_CANVAS_ONLY: readonly string[] = [
  'zelvik-canvas-batch-safety',
  'zelvik-canvas-edit-rules',
  'zelvik-canvas-layout-ux',
  'zelvik-dev-architect',
  'zelvik-media-gen-nodes',
];
export const ZELVIK_SKILL_INDEX_TRIM = 'noCanvas';

/** 32-bit FNV-1a over the UTF-16 code units, lowercase hexadecimal without leading zeros. */
export function fnv1aHex(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

export function skillIndexContentHash(text: string, shared?: (t: string) => string): string {
  if (!text) return '';
  return shared ? shared(text) : fnv1aHex(text);
}

export function zelvikSkillIndexTrimmed(text: string): string {
  const lines = String(text ?? '').split(/\r?\n/);
  const out: string[] = [];
  let cat: { head: string; rest: string[]; skills: number } | null = null;
  const flush = () => {
    if (!cat) return;
    if (cat.skills > 0) out.push(cat.head);
    out.push(...cat.rest);
    cat = null;
  };
  for (const line of lines) {
    if (/^\[[^\]]*\][ \t]*$/.test(line)) {
      flush();
      cat = { head: line, rest: [], skills: 0 };
      continue;
    }
    if (!cat) {
      out.push(line);
      continue;
    }
    const m = /^[ \t]*-[ \t]*([^|]*)\|/.exec(line);
    if (m) {
      if (ZELVIK_SKILL_CANVAS_ONLY.includes(m[1].trim())) continue;
      cat.skills++;
    }
    cat.rest.push(line);
  }
  flush();
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface SkillIndexAnswer {
  ok?: boolean;
  compact?: unknown;
  indexMd?: unknown;
}

interface Cached {
  hash: string;
  text: string;
  at: number;
}

/**
 * The page's caches of both blocks; `fetchIndex` is the bridge member (absent:
 * the block is empty). Concurrent first requests share one host request.
 */
export function createSkillIndexCache(
  fetchIndex: (() => Promise<SkillIndexAnswer>) | null | undefined,
  sharedHash?: () => ((t: string) => string) | undefined,
) {
  let full: Cached | null = null;
  let trim: (Cached & { src: string }) | null = null;
  let pending: Promise<string> | null = null;
  const hashOf = (t: string) => skillIndexContentHash(t, sharedHash?.());

  function fullBlock(): Promise<string> {
    if (!fetchIndex) return Promise.resolve('');
    if (full?.hash && full.text) return Promise.resolve(full.text);
    if (pending) return pending;
    let req: Promise<string> | null = null;
    req = (async () => {
      try {
        const r = await fetchIndex();
        const text =
          typeof r?.compact === 'string' && r.compact ? r.compact : typeof r?.indexMd === 'string' ? r.indexMd : '';
        const hash = hashOf(text);
        if (!hash) return '';
        if (full && full.hash === hash) full.at = Date.now();
        else full = { hash, text, at: Date.now() };
        return full.text;
      } catch {
        return '';
      } finally {
        if (pending === req) pending = null;
      }
    })();
    pending = req;
    return req as Promise<string>;
  }

  async function block(tier?: string): Promise<string> {
    const text = await fullBlock();
    if (tier !== ZELVIK_SKILL_INDEX_TRIM || !text) return text;
    const src = full?.hash ?? '';
    if (trim && trim.src === src && trim.text) return trim.text;
    const t = zelvikSkillIndexTrimmed(text);
    trim = { src, hash: hashOf(t), text: t, at: Date.now() };
    return t;
  }

  return {
    zelvikInternalSkillIndexBlock: block,
    zelvikInternalSkillIndexFull: fullBlock,
    zelvikInternalSkillIndexHash: () => full?.hash ?? '',
    zelvikInternalSkillIndexInvalidate: () => {
      full = null;
      trim = null;
      pending = null;
    },
  };
}
