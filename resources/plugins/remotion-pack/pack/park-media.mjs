// Writes the media the render configuration names into public/ before a render.
import fs from 'node:fs';
import path from 'node:path';

export function parkMedia(cfg) {
  for (const item of cfg.park ?? []) {
    const name = path.basename(String(item?.name ?? ''));
    const src = String(item?.src ?? '');
    if (!name || !src) continue;
    fs.mkdirSync(cfg.publicDir, { recursive: true });
    const m = /^data:[^;,]+;base64,(.*)$/.exec(src);
    if (m) fs.writeFileSync(path.join(cfg.publicDir, name), Buffer.from(m[1], 'base64'));
    else if (fs.existsSync(src)) fs.copyFileSync(src, path.join(cfg.publicDir, name));
  }
}
