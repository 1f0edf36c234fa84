/** A skill folder's attachments: every file but `SKILL.md` and the point-named markers. */
import fs from 'node:fs';
import path from 'node:path';

export interface SkillFile {
  path: string;
  bytes: number;
  base64: string;
}

/** Read whole, sorted by path; a failure during the walk keeps what was read so far. */
export function attachmentsOf(dir: string): SkillFile[] {
  const out: SkillFile[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full, r);
      else if (e.isFile() && r !== 'SKILL.md') {
        const buf = fs.readFileSync(full);
        out.push({ path: r, bytes: buf.length, base64: buf.toString('base64') });
      }
    }
  };
  try {
    walk(dir, '');
  } catch {
    // what was read so far
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
