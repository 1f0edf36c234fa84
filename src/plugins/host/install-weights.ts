/**
 * Weights pointing: model weights the user downloaded by hand are matched against a
 * plugin's expected folders and moved (never copied) to where its install script
 * looks. What no rule claims stays where it is and is listed; nothing moves on a guess.
 * Plain file work, no window or channel code.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  copyOverChecked,
  removeCheckedAsync,
  removeEmptyFolder,
  renameChecked,
  type TargetCheck,
} from '../../core/host/delete-rule';

export interface WeightsSlot {
  id: string;
  label: string;
  /** path segments below the install folder: the slot's target */
  rel: string[];
  /** folder names whose contents belong in the slot ("*" at the end: a prefix) */
  accepts: string[];
  /** folder names kept as a folder of that name inside the slot target */
  keepAccepts: string[];
  fileNames: string[];
  fileRe: RegExp[];
}

export interface WeightsRow {
  label: string;
  slots: WeightsSlot[];
}

const slot = (s: Partial<WeightsSlot> & Pick<WeightsSlot, 'id' | 'label' | 'rel'>): WeightsSlot => ({
  accepts: [],
  keepAccepts: [],
  fileNames: [],
  fileRe: [],
  ...s,
});

/** The one mapping from plugin to expected weight folders; a new plugin is one row. */
export const WEIGHTS_SPECS: Record<string, WeightsRow> = {
  'minimax-music3': {
    label: 'MiniMax Music 3 权重',
    slots: [
      slot({ id: 'music3', label: 'Music 3 模型', rel: ['models', 'MiniMax-Music3'], accepts: ['minimax-music3*'] }),
    ],
  },
};

export const MAX_DEPTH = 6;
export const SKIP_DIRS = ['.git', '__pycache__', '.venv', 'venv', '_ms_cache', '.cache', 'node_modules'];
export const PAYLOAD_FILE_RE = /^(model_index\.json|config\.json)$|\.(safetensors|ckpt|pth|pt|bin)$/i;

export const WEIGHTS_MESSAGES = {
  no_install_dir: '还没确定安装目录：先选好安装目录，再把权重搬过去。',
  no_sources: '还没添加已下载权重所在的目录。',
} as const;

const skipped = (name: string) => SKIP_DIRS.includes(name.toLowerCase());

/** Hosts that bring their own weights row register it here. */
export function registerWeightsSpec(id: string, row: WeightsRow): void {
  WEIGHTS_SPECS[id] = row;
}

export const supports = (id: string) => Object.hasOwn(WEIGHTS_SPECS, id);
export const targetsOf = (id: string): WeightsRow | null => (supports(id) ? WEIGHTS_SPECS[id] : null);

export function nameHit(name: string, pattern: string): boolean {
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  const p = String(pattern ?? '')
    .trim()
    .toLowerCase();
  if (!n || !p) return false;
  return p.endsWith('*') ? p.length > 1 && n.startsWith(p.slice(0, -1)) : n === p;
}

export function sizeText(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${n} B`;
}

export function weightsInfo(pluginId: string, installDirIn: string) {
  const row = targetsOf(pluginId);
  if (!row) return null;
  const installDir = String(installDirIn ?? '').trim();
  return {
    id: pluginId,
    label: row.label,
    installDir,
    slots: row.slots.map((s) => ({
      id: s.id,
      label: s.label,
      dir: installDir ? path.join(installDir, ...s.rel) : '',
      rel: s.rel.join('\\'),
    })),
  };
}

export interface PlannedMove {
  src: string;
  dst: string;
  bytes: number;
  slot: string;
}

const sizeOf = (p: string) => {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
};

function list(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Every file below a folder: real folders only, never links, caches and repositories left out. */
function filesBelow(dir: string, out: string[] = []): string[] {
  for (const e of list(dir)) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!skipped(e.name)) filesBelow(p, out);
    } else if (e.isFile()) out.push(p);
  }
  return out;
}

export function planMove(req: { pluginId: string; installDir: string; sources: string[] }) {
  const info = weightsInfo(req.pluginId, req.installDir);
  const row = targetsOf(req.pluginId);
  if (!info || !row) return { ok: false as const, error: 'no_weights_spec', message: '该插件没有权重指路能力。' };
  if (!info.installDir)
    return { ok: false as const, error: 'no_install_dir', message: WEIGHTS_MESSAGES.no_install_dir };
  const sources = (req.sources ?? []).filter(Boolean);
  if (!sources.length) return { ok: false as const, error: 'no_sources', message: WEIGHTS_MESSAGES.no_sources };
  const target = (s: WeightsSlot) => path.join(info.installDir, ...s.rel);
  const moves: PlannedMove[] = [];
  const claimed = new Set<string>();
  const seen: string[] = [];
  const claim = (src: string, dst: string, s: WeightsSlot) => {
    if (claimed.has(src)) return;
    claimed.add(src);
    moves.push({ src, dst, bytes: sizeOf(src), slot: s.id });
  };
  const payloadDirs: string[] = [];

  function walk(dir: string, depth: number): void {
    const name = path.basename(dir);
    for (const s of row?.slots ?? []) {
      if (s.accepts.some((p) => nameHit(name, p))) {
        for (const f of filesBelow(dir)) claim(f, path.join(target(s), path.relative(dir, f)), s);
        return;
      }
      if (s.keepAccepts.some((p) => nameHit(name, p))) {
        for (const f of filesBelow(dir)) claim(f, path.join(target(s), name, path.relative(dir, f)), s);
        return;
      }
    }
    let hasPayload = false;
    for (const e of list(dir)) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!skipped(e.name) && depth < MAX_DEPTH) walk(p, depth + 1);
      } else if (e.isFile()) {
        seen.push(p);
        if (PAYLOAD_FILE_RE.test(e.name)) hasPayload = true;
        const s = row?.slots.find((x) => x.fileNames.includes(e.name) || x.fileRe.some((re) => re.test(e.name)));
        if (s) claim(p, path.join(target(s), e.name), s);
      }
    }
    if (hasPayload) payloadDirs.push(dir);
  }

  for (const src of sources) walk(path.resolve(src), 0);
  // a single-slot plugin takes a folder of weight files as its content when nothing else matched
  if (!moves.length && row.slots.length === 1) {
    const s = row.slots[0];
    const tops = payloadDirs.filter((d) => !payloadDirs.some((o) => o !== d && d.startsWith(o + path.sep)));
    for (const d of tops) for (const f of filesBelow(d)) claim(f, path.join(target(s), path.relative(d, f)), s);
  }
  const unmatched = seen.filter((f) => !claimed.has(f));
  const slots = info.slots.map((v) => {
    const mine = moves.filter((m) => m.slot === v.id);
    return { ...v, files: mine.length, bytes: mine.reduce((a, m) => a + m.bytes, 0) };
  });
  return {
    ok: true as const,
    id: info.id,
    label: info.label,
    installDir: info.installDir,
    slots,
    total: { files: moves.length, bytes: moves.reduce((a, m) => a + m.bytes, 0) },
    moves,
    unmatched,
    sources,
  };
}

export type MovePlanResult = ReturnType<typeof planMove>;

const MOVE_BY_COPY = ['EXDEV', 'EPERM', 'EACCES', 'EBUSY', 'EEXIST', 'ENOTEMPTY'];

const refusedError = (p: string, c: TargetCheck) =>
  Object.assign(new Error(`refused: ${p}`), { code: c.ok ? '' : `refused_${c.code}` });

/**
 * Rename; where that cannot be done (another drive, a locked file, a name taken) a whole
 * copy is staged beside the target and switched in, then the source removed. A folder in
 * the target's place is never taken, and a source that cannot be read or removed never
 * costs the target: it stays, or holds the same bytes as the source that stays.
 */
export async function moveFile(src: string, dst: string): Promise<void> {
  try {
    const r = await renameChecked(src, dst);
    if (!r.ok) throw refusedError(src, r);
    return;
  } catch (err) {
    if (!MOVE_BY_COPY.includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
  }
  const st = await fs.promises.lstat(dst).catch(() => null);
  if (st?.isDirectory()) throw Object.assign(new Error(`a folder holds the target's name: ${dst}`), { code: 'EISDIR' });
  // a weight file is large: the copy runs off the host's thread
  const put = await copyOverChecked(src, dst);
  if (!put.ok) throw refusedError(dst, put);
  const gone = await removeCheckedAsync(src);
  if (!gone.ok) throw refusedError(src, gone);
}

/** Removes the folders left empty below a chosen folder, bottom-up; never the chosen folder itself. */
export function pruneEmptyDirs(root: string): void {
  const visit = (dir: string): boolean => {
    let empty = true;
    for (const e of list(dir)) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && !skipped(e.name) && visit(p)) {
        try {
          if (removeEmptyFolder(p).ok) continue;
        } catch {
          // still holds something
        }
      }
      empty = false;
    }
    return empty;
  };
  visit(root);
}

export interface MoveProgress {
  phase: 'move';
  file: string;
  index: number;
  count: number;
  bytesDone: number;
  bytesTotal: number;
  done: number;
}

export async function movePlan(
  plan: { ok?: boolean; moves?: PlannedMove[]; unmatched?: string[]; sources?: string[] },
  o: { onProgress?: (p: MoveProgress) => void; isCancelled?: () => boolean } = {},
) {
  if (!plan?.ok || !Array.isArray(plan.moves)) return { ok: false as const, error: 'bad_plan' };
  const moves = plan.moves;
  const bytesTotal = moves.reduce((a, m) => a + (Number(m.bytes) || 0), 0);
  const failed: { src: string; error: string }[] = [];
  let moved = 0;
  let bytesDone = 0;
  const unmatched = plan.unmatched ?? [];
  for (const [i, m] of moves.entries()) {
    if (o.isCancelled?.())
      return { ok: false as const, cancelled: true, moved, failed, bytesDone, bytesTotal, unmatched };
    try {
      fs.mkdirSync(path.dirname(m.dst), { recursive: true });
      await moveFile(m.src, m.dst);
      moved += 1;
    } catch (err) {
      failed.push({ src: m.src, error: (err as NodeJS.ErrnoException).code || (err as Error).message });
    }
    bytesDone += Number(m.bytes) || 0;
    try {
      o.onProgress?.({
        phase: 'move',
        file: m.src,
        index: i + 1,
        count: moves.length,
        bytesDone,
        bytesTotal,
        done: moved,
      });
    } catch {
      // a broken receiver never stops the move
    }
    await new Promise((r) => setImmediate(r));
  }
  for (const s of plan.sources ?? []) pruneEmptyDirs(s);
  return { ok: failed.length === 0, moved, failed, bytesDone, bytesTotal, cancelled: false, unmatched };
}
