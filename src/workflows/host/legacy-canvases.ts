/**
 * Canvases of the older layout lived in `workflows/`, which now also holds the
 * workflow library. Once, while `save/` holds no canvas, canvas records move
 * into `save/`; library entries (records with `graph`) stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type CanvasFileEnv, saveDir } from './canvas-files';

function isCanvasRecord(file: string): boolean {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return !!v && typeof v === 'object' && !Array.isArray(v) && Array.isArray(v.nodes) && !('graph' in v);
  } catch {
    return false;
  }
}

/** Answers the number of canvases moved. */
export function migrateLegacyWorkflows(env: CanvasFileEnv): number {
  let moved = 0;
  try {
    const dest = saveDir(env);
    const legacy = path.join(env.DATA(), 'workflows');
    if (fs.existsSync(dest) && fs.readdirSync(dest).some((n) => n.endsWith('.json'))) return 0;
    if (!fs.existsSync(legacy)) return 0;
    const candidates = fs
      .readdirSync(legacy)
      .filter((n) => n.endsWith('.json'))
      .filter((n) => isCanvasRecord(path.join(legacy, n)));
    if (!candidates.length) return 0;
    fs.mkdirSync(dest, { recursive: true });
    for (const name of candidates) {
      const target = path.join(dest, name);
      if (fs.existsSync(target)) continue;
      try {
        fs.renameSync(path.join(legacy, name), target);
        moved += 1;
      } catch {
        // left where it was
      }
    }
  } catch {
    // start-up continues
  }
  return moved;
}
