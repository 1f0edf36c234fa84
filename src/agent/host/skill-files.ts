/** A skill folder's attachments: every file but `SKILL.md` and the point-named markers. */
import fs from 'node:fs';
import path from 'node:path';

export interface SkillFile {
  path: string;
  bytes: number;
  base64: string;
}

const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The attachments the listing shows, as sorted relative paths: plain files below
 * real folders; point-named entries and links (and what lies behind them) are not
 * the skill's. A folder that cannot be read is named in `unread`.
 */
export function attachmentWalk(dir: string): { paths: string[]; unread: string[] } {
  const paths: string[] = [];
  const unread: string[] = [];
  const walk = (d: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      unread.push(rel || '.');
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else if (e.isFile() && r !== 'SKILL.md') paths.push(r);
    }
  };
  walk(dir, '');
  return { paths: paths.sort(byPath), unread: unread.sort(byPath) };
}

export function attachmentPaths(dir: string): string[] {
  return attachmentWalk(dir).paths;
}

export interface SkillAttachments {
  files: SkillFile[];
  /** attachments (or folders of them) that could not be read: the listing is not whole */
  unread: string[];
}

/** Read whole, sorted by path; what cannot be read is named, never silently left out. */
export function attachmentsOf(dir: string): SkillAttachments {
  const walked = attachmentWalk(dir);
  const files: SkillFile[] = [];
  const unread = [...walked.unread];
  for (const rel of walked.paths) {
    let buf: Buffer;
    try {
      buf = fs.readFileSync(path.join(dir, ...rel.split('/')));
    } catch {
      unread.push(rel);
      continue;
    }
    files.push({ path: rel, bytes: buf.length, base64: buf.toString('base64') });
  }
  return { files, unread: unread.sort(byPath) };
}
