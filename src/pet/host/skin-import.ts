/**
 * A skin folder the user picked, copied into the skins folder under a new id. A copy
 * that fails removes the folder it made, so the skin listing never offers half a skin.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export type SkinImport = { ok: true; id: string; name: string } | { ok: false; error: string };

export function importSkin(chosen: string, skinsDir: string): SkinImport {
  const id = `skin_${Date.now().toString(36)}_${crypto.randomBytes(3).toString('hex')}`;
  const dest = path.join(skinsDir, id);
  let made = false;
  try {
    fs.mkdirSync(skinsDir, { recursive: true });
    // made here and only here: what a failure removes is this import's own folder
    fs.mkdirSync(dest);
    made = true;
    // a folder picked through a link is copied from where the link leads, under the link's name
    fs.cpSync(fs.realpathSync(chosen), dest, { recursive: true });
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
