/** Which files of an app folder are by-products of developing it and stay out of its package. */

export const APP_PACK_EXCLUDE = {
  /** only for an upload pack: the app's own local archive on this machine */
  uploadOnlyDirs: ['storage'],
  /** plain prefixes of the whole path: temporary folders and pasted-image scratch */
  dirAny: ['.zelvik-merge-backup', '.zelvik-tmp/', 'tmp/', 'temp/', '.paste/', 'paste-tmp/', '.vscode/', '.idea/'],
  /** any segment: tool and debug folders at any depth */
  segAny: ['node_modules', '.git', '.staging', '__pycache__', '.debug', '.cache', '.ai-notes'],
  /** file name endings: canvases, long-task graphs, leftovers */
  extAny: ['.zelviks', '.longtask.json', '.tmp', '.bak', '.swp', '.log', '.orig', '~', '.ds_store', 'thumbs.db'],
  /** top-level names: collaboration notes and development scripts */
  rootNames: [
    'agents.md',
    'claude.md',
    'notes.md',
    'todo.md',
    'dev-notes.md',
    'installed.json',
    'merge.json',
    '.merge-done.json',
    'package-lock.json',
  ],
  /** top-level name patterns ("*" any run of characters) */
  rootGlobs: ['probe*.js', 'probe*.mjs', 'test-*.js', 'debug*.html', 'debug*.js', '*.probe.*', 'scratch*'],
} as const;

export const APP_PACK_EXCLUDE_REPORT_MAX = 200;

function normRel(rel: string): string {
  return rel.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** A name against a pattern whose "*" stands for any run of characters (letter case ignored). */
export function packNameGlobHit(name: string, glob: string): boolean {
  const re = new RegExp(
    `^${glob
      .toLowerCase()
      .split('*')
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return re.test(name.toLowerCase());
}

/** Local debug data of the app's own store: dumps and snapshots of it, wherever they lie. */
export function packStorageGlobHit(rel: string, base: string): boolean {
  return /(^|\/)debug-data\//.test(rel) || /^(storage|data)-(dump|snapshot|debug)/.test(base);
}

export function packExcludedRel(rel: string, opts: { forUpload?: boolean } = {}): boolean {
  const r = normRel(rel);
  if (!r) return false;
  const lower = r.toLowerCase();
  const segs = lower.split('/');
  const base = segs[segs.length - 1];
  const top = segs.length === 1;
  const L = APP_PACK_EXCLUDE;
  if (opts.forUpload && L.uploadOnlyDirs.some((d) => lower === d || lower.startsWith(`${d}/`))) return true;
  if (L.dirAny.some((d) => lower.startsWith(d))) return true;
  if (segs.some((s) => (L.segAny as readonly string[]).includes(s))) return true;
  if (L.extAny.some((e) => base.endsWith(e))) return true;
  if (top && (L.rootNames as readonly string[]).includes(base)) return true;
  if (top && L.rootGlobs.some((g) => packNameGlobHit(base, g))) return true;
  return packStorageGlobHit(lower, base);
}
