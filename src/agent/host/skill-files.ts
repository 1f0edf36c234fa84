/** A skill folder's attachments: every file but `SKILL.md` and the point-named markers. */
import fs from 'node:fs';
import path from 'node:path';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';

export interface SkillFile {
  path: string;
  bytes: number;
  base64: string;
}

const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type Walked = { paths: string[]; unread: string[] };

/**
 * The attachments the listing shows, as sorted relative paths: plain files below
 * real folders; point-named entries and links (and what lies behind them) are not
 * the skill's. A folder that cannot be read is named in `unread`. The walk asks for
 * each folder's entries (null when it cannot be read), so one walk serves a reader
 * that waits for them and one that must not.
 */
function* walkSteps(dir: string): Generator<string, Walked, fs.Dirent[] | null> {
  const paths: string[] = [];
  const unread: string[] = [];
  function* walk(d: string, rel: string): Generator<string, void, fs.Dirent[] | null> {
    const entries = yield d;
    if (!entries) {
      unread.push(rel || '.');
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) yield* walk(path.join(d, e.name), r);
      else if (e.isFile() && r !== 'SKILL.md') paths.push(r);
    }
  }
  yield* walk(dir, '');
  return { paths: paths.sort(byPath), unread: unread.sort(byPath) };
}

export function attachmentWalk(dir: string): Walked {
  const steps = walkSteps(dir);
  for (let step = steps.next(null); ; ) {
    if (step.done) return step.value;
    let entries: fs.Dirent[] | null = null;
    try {
      entries = fs.readdirSync(step.value, { withFileTypes: true });
    } catch {
      entries = null;
    }
    step = steps.next(entries);
  }
}

async function walkAsync(dir: string): Promise<Walked> {
  const steps = walkSteps(dir);
  for (let step = steps.next(null); ; ) {
    if (step.done) return step.value;
    step = steps.next(await fs.promises.readdir(step.value, { withFileTypes: true }).catch(() => null));
  }
}

export function attachmentPaths(dir: string): string[] {
  return attachmentWalk(dir).paths;
}

export interface SkillAttachments {
  files: SkillFile[];
  /** attachments (or folders of them) that could not be read: the listing is not whole */
  unread: string[];
  /** attachments left on disk, unread, because they would pass the read budget: a save keeps them */
  notLoaded: { path: string; bytes: number }[];
}

/** What opening one skill reads at most: a file, and its files together. */
export const SKILL_READ_BUDGET = { perFile: 4 * 1024 * 1024, whole: 16 * 1024 * 1024 };

/**
 * The attachments, sorted by path, read off the host's thread within `budget`: a file past the
 * per-file share or past what the whole has left is named with its size and not read; what
 * cannot be read is named, never silently left out.
 */
export async function attachmentsOf(dir: string, budget = SKILL_READ_BUDGET): Promise<SkillAttachments> {
  const walked = await walkAsync(dir);
  const files: SkillFile[] = [];
  const unread = [...walked.unread];
  const notLoaded: { path: string; bytes: number }[] = [];
  let left = budget.whole;
  for (const rel of walked.paths) {
    const file = path.join(dir, ...rel.split('/'));
    const cap = Math.min(budget.perFile, left);
    try {
      const buf = await readFileCappedAsync(file, cap);
      left -= buf.length;
      files.push({ path: rel, bytes: buf.length, base64: buf.toString('base64') });
    } catch (err) {
      if (!(err instanceof FileTooLargeError)) {
        unread.push(rel);
        continue;
      }
      const size = await fs.promises.stat(file).then(
        (st) => st.size,
        () => cap + 1,
      );
      notLoaded.push({ path: rel, bytes: size });
    }
  }
  return { files, unread: unread.sort(byPath), notLoaded };
}

/** The attachments that cannot be opened for reading (folders included), found without reading them. */
export function unreadableAttachments(dir: string): string[] {
  const walked = attachmentWalk(dir);
  const unread = [...walked.unread];
  for (const rel of walked.paths) {
    try {
      fs.closeSync(
        fs.openSync(path.join(dir, ...rel.split('/')), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0)),
      );
    } catch {
      unread.push(rel);
    }
  }
  return unread.sort(byPath);
}
