/**
 * Deliverable folders of deliver steps: one folder per deliver uid under the
 * workspace (or the data folder), its `manifest.json` and the readable
 * "交付清单.md". The system never deletes a folder; the orphan check only reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../shared/common/result';
import { moveAsideBad, writeFileAtomicSync } from '../../shared/host/atomic-write';
import { DELIVER_CHECKLIST_MD, DELIVER_MANIFEST } from '../common/deliver-files';

type Rec = Record<string, unknown>;
type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Oldest releases beyond this count are dropped from the manifest when a new one is added.
 */
export const RELEASE_KEEP = 20;
export const DELIVER_DIR = 'zelvik-deliverables';
export const MANIFEST = DELIVER_MANIFEST;
export const CHECKLIST_MD = DELIVER_CHECKLIST_MD;
/**
 * Fields that record a delivery rather than describe the item; `mergeItemRuntime` carries these
 * over from disk and leaves the others as the caller sent them.
 */
export const ITEM_RUNTIME_KEYS = ['done', 'value', 'paths', 'choice', 'deliveredVia', 'at'] as const;

const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The uid when it is one plain folder name, else "". */
export function safeUid(value: unknown): string {
  const s = txt(value).trim();
  if (!s || s === '.' || s === '..' || s.length > 160) return '';
  if (/[/\\:\0]/.test(s)) return '';
  return s;
}

/**
 * True for the root itself and for paths below it. With root `/app`, `/app/inner` gives `inner`
 * and counts as inside, while `/data` gives `../data` and does not. On Windows a path on another
 * drive comes back absolute, hence the second test.
 */
const inside = (root: string, p: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export interface DeliverPaths {
  /**
   * A function, so the data folder is looked up at the time of each request.
   */
  getDataDir: () => string;
  /**
   * A workspace at or below this folder is not used for deliverables; an empty string turns that
   * check off.
   */
  appDir: string;
}

/**
 * Whether `dir` is a folder of its own at its path below `parent`, no link: a command working in the work folder
 * could have swapped one in to lead the host's writes elsewhere.
 */
function ownFolder(parent: string, dir: string): boolean {
  try {
    // `lstat` looks at the entry itself, so a link to a folder is not a directory here. Resolving
    // the parent first allows a workspace that is itself reached through a link, since the
    // comparison then concerns just the last step.
    return (
      fs.lstatSync(dir).isDirectory() && fs.realpathSync(dir) === path.join(fs.realpathSync(parent), path.basename(dir))
    );
  } catch {
    return false;
  }
}

/** Something other than a folder of its own stands at `dir`. */
function swapped(parent: string, dir: string): boolean {
  try {
    fs.lstatSync(dir);
  } catch {
    // Nothing at the path is no swap: the folder may simply not have been created yet.
    return false;
  }
  return !ownFolder(parent, dir);
}

/** The deliverables root and whether it is the data-folder fallback. */
export function deliverRoot(o: DeliverPaths, workspace: unknown): { root: string; fallback: boolean } {
  const ws = txt(workspace).trim();
  if (ws && !(o.appDir && inside(o.appDir, ws))) {
    try {
      // The workspace must already exist as a folder. A missing one makes `statSync` throw, and
      // the catch leads on to the data folder.
      if (fs.statSync(ws).isDirectory()) {
        const root = path.join(ws, DELIVER_DIR);
        // Created before the check, because `ownFolder` answers false for a path that does not
        // exist.
        fs.mkdirSync(root, { recursive: true });
        if (ownFolder(ws, root)) return { root, fallback: false };
      }
    } catch {
      /* falls back below */
    }
  }
  const root = path.join(o.getDataDir(), 'longtask', 'deliver');
  fs.mkdirSync(root, { recursive: true });
  return { root, fallback: true };
}

/**
 * Decides which disk values are worth restoring. False and 0 count as empty too, so `done: false`
 * on disk cannot undo a caller's `done: true`.
 */
const empty = (v: unknown) =>
  v === undefined || v === null || v === '' || v === false || v === 0 || (Array.isArray(v) && !v.length);

/** Disk values fill in what the caller lacks; they never clear a delivery the caller holds. */
export function mergeItemRuntime(items: unknown[], previous: unknown[]): unknown[] {
  const prev = new Map<string, Rec>();
  // Ids are compared as text, so 1 and "1" match; with duplicate ids on disk the later item wins.
  for (const p of previous) if (isRec(p) && p.id !== undefined) prev.set(txt(p.id), p);
  return items.map((it) => {
    if (!isRec(it) || it.id === undefined) return it;
    const old = prev.get(txt(it.id));
    if (!old) return it;
    // A shallow copy keeps the caller's own item objects unchanged.
    const out: Rec = { ...it };
    for (const k of ITEM_RUNTIME_KEYS) if (!empty(old[k])) out[k] = old[k];
    return out;
  });
}

export interface ReleaseRec {
  round: number;
  at: number;
  note: string;
  missing: { id: string; reason: 'no_name' | 'not_done'; name: string }[];
}

/**
 * Turns a release of unknown shape into a bounded record, or null when it names nothing missing.
 * `ensure` uses it for incoming releases and again for the stored one it prints.
 */
export function normRelease(release: unknown, manifest: Rec): ReleaseRec | null {
  if (!isRec(release)) return null;
  // Entries that are not objects, or have neither id nor name, are dropped; a reason other than
  // 'no_name' becomes 'not_done'.
  const missing = (Array.isArray(release.missing) ? release.missing : [])
    .filter(isRec)
    .map((m) => ({
      id: txt(m.id),
      reason: m.reason === 'no_name' ? ('no_name' as const) : ('not_done' as const),
      name: txt(m.name).slice(0, 200),
    }))
    .filter((m) => m.id || m.name);
  if (!missing.length) return null;
  const stored = Array.isArray(manifest.releases) ? manifest.releases.length : 0;
  // With two stored releases and no positive round given, this one gets round 3.
  const round = typeof release.round === 'number' && release.round > 0 ? release.round : stored + 1;
  const at = typeof release.at === 'number' && Number.isFinite(release.at) ? release.at : Date.now();
  return { round, at, note: txt(release.note).slice(0, 4000), missing };
}

/** The file name shown for an item: its base name, marked when a file item lacks an extension. */
export function fnameOf(item: Rec, t: T): string {
  // `file` wins over `title`; `a/b/final.docx` is then cut to `final.docx`, with both slash styles
  // accepted.
  const raw = (txt(item.file) || txt(item.title)).trim();
  const name = raw.split(/[/\\]/).pop() ?? '';
  const pending = t('文件名待补');
  if (item.kind === 'file' || item.kind === 'media') {
    // An extension here is one to eight ASCII letters or digits after the last dot, so `report`
    // gets the pending mark and `report.md` does not.
    if (/\.[A-Za-z0-9]{1,8}$/.test(name)) return name;
    return name ? `${name}（${pending}）` : pending;
  }
  return name || pending;
}

/**
 * Builds the text of the readable list from the manifest without touching the disk. A null `last`
 * leaves out the section on undelivered items.
 */
export function deliverMarkdown(uid: string, manifest: Rec, last: ReleaseRec | null, t: T): string {
  const items = Array.isArray(manifest.items) ? manifest.items.filter(isRec) : [];
  const lines = [`# ${t('交付清单')} · ${uid}`, ''];
  if (!items.length) lines.push(t('（清单是空的）'));
  for (const it of items) {
    const mark = it.done === true ? '[x]' : '[ ]';
    const opt = it.required === false ? ` ${t('（选填）')}` : '';
    lines.push(`- ${mark} ${fnameOf(it, t)}${opt}`);
    const desc = txt(it.desc).trim();
    // Further lines of a description are indented by two spaces so that Markdown keeps them within
    // the list item.
    if (desc) lines.push(`  ${desc.replace(/\n/g, '\n  ')}`);
  }
  if (last) {
    lines.push('', `## ${t('未交付说明')}`, '');
    for (const m of last.missing)
      lines.push(`- ${m.name || m.id} —— ${m.reason === 'no_name' ? t('没定下文件名（含后缀）') : t('没交')}`);
    lines.push(t('交付说明：') + (last.note.trim() || t('（未填说明）')));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * No manifest is kept in memory: `ensure` reads the file again on each call, so edits made on disk
 * in between are picked up.
 */
export function createDeliverFolders(o: DeliverPaths & { t: T }) {
  const { t } = o;
  // Turns a thrown error into a failed reply. It suits synchronous work; a rejected promise would
  // slip past this try.
  const guard = <R>(fn: () => R) => {
    try {
      return fn();
    } catch (err) {
      return fail(errorText(err));
    }
  };

  // Null means there is no usable manifest. A file that cannot be read stays where it is, while
  // text that is not a JSON object is moved aside first.
  function readManifest(file: string): Rec | null {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    try {
      const v = JSON.parse(text) as unknown;
      if (isRec(v)) return v;
    } catch {
      /* moved aside below */
    }
    // an unreadable manifest may hold the user's hand edits: kept beside, never overwritten
    moveAsideBad(file);
    return null;
  }

  const writeManifest = (file: string, m: Rec) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(m, null, 2));
  };

  // The order matters: the uid is checked, the folder is tested for a link, and then the manifest
  // is read, since reading may already rename a file there. With neither `items` nor a valid
  // release no manifest is written, and the reply carries the stored one or an empty one.
  function ensure(reqIn: unknown) {
    return guard(() => {
      const req: Rec = isRec(reqIn) ? reqIn : {};
      const uid = safeUid(req.uid);
      if (!uid) return fail(t('lt:deliverEnsure 缺少 uid'));
      const { root, fallback } = deliverRoot(o, req.workspace);
      const dir = path.join(root, uid);
      if (swapped(root, dir)) return fail(t('交付文件夹不是普通文件夹，未写入：{path}', { path: dir }));
      const manifestPath = path.join(dir, MANIFEST);
      const items = Array.isArray(req.items) ? req.items : null;
      let m = readManifest(manifestPath);
      const now = Date.now();
      if (items && (!m || !Array.isArray(m.items))) {
        // Other fields of a stored manifest without an items array survive, and a numeric
        // `createdAt` keeps its first value.
        m = { ...(m ?? {}), uid, items, createdAt: typeof m?.createdAt === 'number' ? m.createdAt : now };
        writeManifest(manifestPath, m);
      }
      if (!m) m = { uid, items: [], createdAt: now };
      const rel = normRelease(req.release, m);
      if (rel) {
        // The new record goes last, so `slice(-RELEASE_KEEP)` drops from the old end.
        const list = [...(Array.isArray(m.releases) ? m.releases : []), rel];
        m.releases = list.slice(-RELEASE_KEEP);
        m.updatedAt = now;
        writeManifest(manifestPath, m);
      }
      if (items) {
        // Without `merge: true` the caller's list replaces the stored one outright, including
        // recorded deliveries.
        m.items = req.merge === true && Array.isArray(m.items) ? mergeItemRuntime(items, m.items) : items;
        m.updatedAt = now;
        writeManifest(manifestPath, m);
      }
      // The latest stored release is printed even when just the items changed, so its note stays
      // in the readable list. It is normalised again because the manifest on disk can hold values
      // of another shape.
      if (items || rel) {
        const rels = Array.isArray(m.releases) ? m.releases : [];
        const last = rels.length ? (normRelease(rels[rels.length - 1], m) ?? null) : null;
        try {
          writeFileAtomicSync(path.join(dir, CHECKLIST_MD), deliverMarkdown(uid, m, last, t));
        } catch {
          /* the mirror is for people; its failure never fails the call */
        }
      }
      return ok({ uid, dir, root, manifestPath, manifest: m, fallback: fallback || !txt(req.workspace).trim() });
    });
  }

  function list(reqIn: unknown) {
    return guard(() => {
      const req: Rec = isRec(reqIn) ? reqIn : {};
      const uid = safeUid(req.uid);
      if (!uid) return fail(t('lt:deliverList 缺少 uid'));
      const root = deliverRoot(o, req.workspace).root;
      const dir = path.join(root, uid);
      const files: { name: string; path: string; size: number; mtime: number }[] = [];
      // a link swapped in lists as nothing
      if (swapped(root, dir)) return ok({ dir, files });
      try {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          // For a link the directory entry reports a link, not a file, so links are skipped along
          // with subfolders.
          if (!e.isFile()) continue;
          const p = path.join(dir, e.name);
          const st = fs.statSync(p);
          files.push({ name: e.name, path: p, size: st.size, mtime: st.mtimeMs });
        }
      } catch {
        /* a missing or unreadable folder lists as empty */
      }
      return ok({ dir, files });
    });
  }

  // Reports entries whose name is not among the given uids, in the data folder and, if one is
  // named, in the workspace. Without `uids` everything found there is reported.
  function orphans(reqIn: unknown) {
    return guard(() => {
      const req: Rec = isRec(reqIn) ? reqIn : {};
      const live = new Set((Array.isArray(req.uids) ? req.uids : []).map(safeUid).filter(Boolean));
      const out: { uid: string; dir: string }[] = [];
      const scan = (root: string) => {
        let names: string[];
        try {
          names = fs.readdirSync(root);
        } catch {
          return;
        }
        for (const name of names) if (!live.has(name)) out.push({ uid: name, dir: path.join(root, name) });
      };
      // The paths are built here instead of through `deliverRoot`, which would create folders
      // during a mere check.
      scan(path.join(o.getDataDir(), 'longtask', 'deliver'));
      const ws = txt(req.workspace).trim();
      if (ws && !(o.appDir && inside(o.appDir, ws))) scan(path.join(ws, DELIVER_DIR));
      return ok({ orphans: out });
    });
  }

  return { ensure, list, orphans };
}
