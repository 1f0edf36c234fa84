/** Timed backups of changed canvas files into `save-backups/<id>/`, 72 kept per canvas. */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { fileStamp } from '../../shared/host/atomic-write';
import { type CanvasFileEnv, saveDir, WF_BACKUP_DIR, WF_BACKUP_KEEP } from './canvas-files';

export const WF_BACKUP_INTERVAL_MS = 5 * 60 * 1000;

function backupsOf(dir: string, id: string): { file: string; mtimeMs: number }[] {
  const out: { file: string; mtimeMs: number }[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(`${id}-`) || !name.endsWith('.json')) continue;
    const file = path.join(dir, name);
    try {
      out.push({ file, mtimeMs: fs.statSync(file).mtimeMs });
    } catch {
      // vanished meanwhile
    }
  }
  return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** One pass: every canvas changed since its newest backup gets a byte copy. Failures stay silent. */
export function workflowBackupTick(env: CanvasFileEnv): void {
  try {
    const src = saveDir(env);
    const root = WF_BACKUP_DIR(env);
    fs.mkdirSync(src, { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    for (const name of fs.readdirSync(src)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (!wfIdOk(id)) continue;
      const file = path.join(src, name);
      let st: fs.Stats;
      try {
        st = fs.statSync(file);
      } catch {
        continue;
      }
      const dir = path.join(root, id);
      fs.mkdirSync(dir, { recursive: true });
      const list = backupsOf(dir, id);
      // millisecond precision: a copy's time set from the canvas's may lose the fraction
      if (list.length && Math.floor(st.mtimeMs) <= Math.floor(list[0].mtimeMs)) continue;
      let dest = path.join(dir, `${id}-${fileStamp()}.json`);
      if (fs.existsSync(dest)) dest = path.join(dir, `${id}-${fileStamp()}-${list.length}.json`);
      try {
        fs.copyFileSync(file, dest);
        // the copy carries the canvas's own time, so "changed since" compares like with like
        fs.utimesSync(dest, st.atimeMs / 1000, st.mtimeMs / 1000);
      } catch {
        continue;
      }
      const all = [{ file: dest, mtimeMs: st.mtimeMs }, ...list];
      for (const old of all.slice(WF_BACKUP_KEEP)) {
        try {
          fs.unlinkSync(old.file);
        } catch {
          // ignored
        }
      }
    }
  } catch {
    // backups never affect the rest of the application
  }
}

export function workflowBackupStatus(
  env: CanvasFileEnv,
): { ok: true; dir: string; count: number; latest: number } | { ok: false; error: string } {
  try {
    const root = WF_BACKUP_DIR(env);
    fs.mkdirSync(root, { recursive: true });
    let count = 0;
    let latest = 0;
    for (const sub of fs.readdirSync(root)) {
      const dir = path.join(root, sub);
      let names: string[];
      try {
        if (!fs.statSync(dir).isDirectory()) continue;
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const n of names) {
        if (!n.endsWith('.json')) continue;
        count += 1;
        try {
          const st = fs.statSync(path.join(dir, n));
          const at = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
          if (at > latest) latest = at;
        } catch {
          // skipped
        }
      }
    }
    return { ok: true, dir: root, count, latest };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
