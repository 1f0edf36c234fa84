/**
 * The portable archive: unpacked by our own streaming reader (no tar.exe or
 * Expand-Archive, whose run would depend on the machine), members written only
 * inside the target folder; the one top folder lifted into the install folder;
 * and where `blender.exe` lies and which version it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Unzip, UnzipInflate } from 'fflate';
import { removeChecked, renameCheckedSync } from '../../core/host/delete-rule';
import { makeExecutable } from '../../platform/os/system-info';
import { versionInOutput, versionInPath } from './blender-rules';

const EXE = 'blender.exe';

/** The member's file inside the target, or null when its name would leave the target. */
export function memberPath(target: string, name: string): string | null {
  const root = path.resolve(target);
  const clean = name.replace(/\\/g, '/');
  if (!clean || clean.startsWith('/') || /^[A-Za-z]:/.test(clean)) return null;
  const file = path.resolve(root, clean);
  const rel = path.relative(root, file);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

export async function extractZip(
  zipPath: string,
  destDir: string,
): Promise<{ ok: true; tops: string[] } | { ok: false; error: string }> {
  try {
    fs.mkdirSync(destDir, { recursive: true });
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return new Promise<{ ok: true; tops: string[] } | { ok: false; error: string }>((resolve) => {
    let failed = '';
    let open = 0;
    let input = false;
    // the entries the archive makes at the top of the folder, so an uninstall takes just these
    const tops = new Set<string>();
    const done = () => {
      if (input && open === 0) resolve(failed ? { ok: false, error: failed } : { ok: true, tops: [...tops].sort() });
    };
    const fail = (msg: string) => {
      if (!failed) failed = msg;
    };
    const unzip = new Unzip((file) => {
      const out = memberPath(destDir, file.name);
      if (!out) {
        fail(`unsafe_member: ${file.name}`);
        return;
      }
      tops.add(path.relative(path.resolve(destDir), out).split(path.sep)[0] ?? '');
      if (file.name.endsWith('/')) {
        fs.mkdirSync(out, { recursive: true });
        return;
      }
      open++;
      fs.mkdirSync(path.dirname(out), { recursive: true });
      const ws = fs.createWriteStream(out);
      ws.on('error', (e) => fail(e.message));
      ws.on('close', () => {
        open--;
        done();
      });
      file.ondata = (err, chunk, final) => {
        if (err) {
          fail(err.message);
          ws.end();
          return;
        }
        ws.write(chunk);
        if (final) ws.end();
      };
      file.start();
    });
    unzip.register(UnzipInflate);
    const rs = fs.createReadStream(zipPath);
    rs.on('data', (c) => {
      try {
        unzip.push(new Uint8Array(c as Buffer));
      } catch (err) {
        fail((err as Error).message);
      }
    });
    rs.on('error', (e) => {
      fail(e.message);
      input = true;
      done();
    });
    rs.on('end', () => {
      try {
        unzip.push(new Uint8Array(0), true);
      } catch (err) {
        fail((err as Error).message);
      }
      input = true;
      done();
    });
  });
}

export function flattenSingleDir(
  target: string,
): { ok: true; moved: boolean; names?: string[] } | { ok: false; error: string } {
  if (fs.existsSync(path.join(target, EXE))) return { ok: true, moved: false };
  let dirs: string[];
  try {
    dirs = fs
      .readdirSync(target, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== '.download')
      .map((d) => d.name);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  if (dirs.length !== 1) return { ok: true, moved: false };
  const sub = path.join(target, dirs[0]);
  if (!fs.existsSync(path.join(sub, EXE))) return { ok: true, moved: false };
  const names: string[] = [];
  try {
    // the archive's own top folder, just unpacked: lifted by name inside the install folder
    for (const name of fs.readdirSync(sub)) {
      const r = renameCheckedSync(path.join(sub, name), path.join(target, name), { owner: target });
      if (!r.ok) return { ok: false, error: `${r.code}: ${name}` };
      names.push(name);
    }
    const r = removeChecked(sub, { owner: target });
    if (!r.ok) return { ok: false, error: `${r.code}: ${dirs[0]}` };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return { ok: true, moved: true, names };
}

export function findBlenderExe(installDir: string): string {
  if (!installDir) return '';
  const direct = path.join(installDir, EXE);
  if (fs.existsSync(direct)) return direct;
  try {
    for (const d of fs.readdirSync(installDir, { withFileTypes: true })) {
      if (!d.isDirectory()) continue;
      const p = path.join(installDir, d.name, EXE);
      if (fs.existsSync(p)) return p;
    }
  } catch {
    // no folder
  }
  return '';
}

/** The unpacked programs of the stand-in layout carry no mode bits; the real build needs none. */
export const readyToRun = (file: string) => makeExecutable(file);

export function guessInstalledVersion(installDir: string, runVersion: (exe: string) => { stdout: string }): string {
  const exe = findBlenderExe(installDir);
  if (!exe) return '';
  const inPath = versionInPath(exe);
  if (inPath) return inPath;
  readyToRun(exe);
  return versionInOutput(runVersion(exe).stdout);
}
