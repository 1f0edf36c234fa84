/**
 * A skin folder the user picked, measured against the skin budget, then copied into the
 * skins folder under a new id. A copy that fails removes the folder it made, so the skin
 * listing never offers half a skin.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { copyTreeNewChecked, removeChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export type SkinImport = { ok: true; id: string; name: string } | { ok: false; error: string };

/**
 * What one skin may hold. The pet pack's own skins are sprite sheets of a few MiB in a
 * few dozen files; a folder picked by mistake (a home folder, a disk) stops here.
 */
export const SKIN_BUDGET = { bytes: 256 * 1024 * 1024, entries: 4096 } as const;

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/** The refusal of a folder past the budget, or null when it fits; the walk stops where the budget ends. */
function overBudget(dir: string): string | null {
  let bytes = 0;
  let entries = 0;
  const stack = [dir];
  while (stack.length) {
    const at = stack.pop() as string;
    for (const e of fs.readdirSync(at, { withFileTypes: true })) {
      if (++entries > SKIN_BUDGET.entries) return `形象文件夹内的文件超过 ${SKIN_BUDGET.entries} 个，未导入`;
      const p = path.join(at, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) bytes += fs.lstatSync(p).size;
      if (bytes > SKIN_BUDGET.bytes) return `形象文件夹超过 ${mib(SKIN_BUDGET.bytes)}，未导入`;
    }
  }
  return null;
}

export async function importSkin(chosen: string, skinsDir: string): Promise<SkinImport> {
  const id = `skin_${Date.now().toString(36)}_${crypto.randomBytes(3).toString('hex')}`;
  const dest = path.join(skinsDir, id);
  let made = false;
  try {
    // a folder picked through a link is copied from where the link leads, under the link's name
    const from = fs.realpathSync(chosen);
    const refused = overBudget(from);
    if (refused) return { ok: false, error: refused };
    fs.mkdirSync(skinsDir, { recursive: true });
    // a copy that fails on its way takes away what it made; from here on a failure removes this import's folder
    const c = await copyTreeNewChecked(from, dest, { owner: skinsDir });
    if (!c.ok) return { ok: false, error: `${c.code}: ${dest}` };
    made = true;
    const name = path.basename(chosen);
    const petJson = path.join(dest, 'pet.json');
    let meta: Record<string, unknown> | null = null;
    try {
      meta = JSON.parse(fs.readFileSync(petJson, 'utf8')) as Record<string, unknown>;
    } catch {
      meta = null;
    }
    if (!meta || typeof meta !== 'object')
      writeFileAtomicSync(petJson, JSON.stringify({ name, importedAt: Date.now() }));
    else if (!meta.name) writeFileAtomicSync(petJson, JSON.stringify({ ...meta, name }));
    return { ok: true, id, name };
  } catch (err) {
    const error = errorText(err);
    if (!made) return { ok: false, error };
    try {
      const r = removeChecked(dest, { owner: skinsDir });
      return r.ok ? { ok: false, error } : { ok: false, error: `${error} (${r.code}: ${dest})` };
    } catch (rmErr) {
      return { ok: false, error: `${error} (${errorText(rmErr)}: ${dest})` };
    }
  }
}
