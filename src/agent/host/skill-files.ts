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
 * the skill's. A failure during the walk keeps what was found so far.
 */
export function attachmentPaths(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else if (e.isFile() && r !== 'SKILL.md') out.push(r);
    }
  };
  try {
    walk(dir, '');
  } catch {
    // what was found so far
  }
  return out.sort(byPath);
}

/** Read whole, sorted by path; a failure on the way keeps what was read so far. */
export function attachmentsOf(dir: string): SkillFile[] {
  const out: SkillFile[] = [];
  for (const rel of attachmentPaths(dir)) {
    let buf: Buffer;
    try {
      buf = fs.readFileSync(path.join(dir, ...rel.split('/')));
    } catch {
      break;
    }
    out.push({ path: rel, bytes: buf.length, base64: buf.toString('base64') });
  }
  return out;
}
