/**
 * What the speech host reads on disk: its JSON records, the weights test, the
 * install folder's signals, the verdict file, the service key, the pack's
 * fingerprint and copy, and the managed output names. Never throws.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { venvPython } from '../../plugins/host/venv-python';
import { managedBaseName, readVerdictText } from './zurivu-rules';

export function readJson<V>(file: string, fallback: V): V {
  try {
    // A leading byte order mark is removed because `JSON.parse` rejects it. The cast checks
    // nothing, so the caller must validate the shape of what comes back.
    return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as V;
  } catch {
    return fallback;
  }
}

/**
 * `statSync` follows links, so a link whose target is gone counts as missing.
 */
const exists = (p: string) => {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
};

const WEIGHT_FILE = /\.(safetensors|pt|bin)$/i;

/** A weights file in the folder itself or down to two levels below it. */
function hasWeightFile(dir: string, depth: number): boolean {
  // The files of this folder are tested before any subfolder is entered, so weights near the top
  // are found without walking the rest.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isFile() && WEIGHT_FILE.test(e.name)) return true;
  }
  // The first folder has depth 0, so `a/b/x.pt` below it is found and `a/b/c/x.pt` is not.
  if (depth >= 2) return false;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory() && hasWeightFile(path.join(dir, e.name), depth + 1)) return true;
  }
  return false;
}

export function weightsPresent(defaultDir: string, hintDir = ''): boolean {
  // The hinted folder comes first, but the default stays in the list, so a hint without weights
  // does not hide a complete default folder.
  const cands = [hintDir && exists(hintDir) ? hintDir : '', defaultDir].filter(Boolean);
  for (const c of cands) {
    try {
      // `config.json` and a weights file must be in the same candidate; halves spread over the two
      // folders do not count.
      if (fs.statSync(path.join(c, 'config.json')).isFile() && hasWeightFile(c, 0)) return true;
    } catch {
      // an unreadable candidate is skipped
    }
  }
  return false;
}

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  engine: boolean;
  weights: boolean;
  installed: boolean;
  ready: boolean;
}

export { venvPython };

export function projectSignals(dir: string, weightsDir = ''): ProjectSignals {
  if (!dir)
    return {
      exists: false,
      scaffold: false,
      venv: false,
      engine: false,
      weights: false,
      installed: false,
      ready: false,
    };
  const s = {
    exists: exists(dir),
    scaffold: exists(path.join(dir, 'app', 'server.py')),
    venv: exists(venvPython(dir)),
    engine: exists(path.join(dir, 'engine', 'infer.py')),
    installed: exists(path.join(dir, '.install-ok')),
    weights: weightsPresent(path.join(dir, 'checkpoints', 'zurivu-tts-2'), weightsDir),
  };
  return { ...s, ready: s.scaffold && s.venv && s.engine && s.installed && s.weights };
}

/** The verdict of `.zurivu-agent-result`; null when there is none. */
export function readInstallVerdict(dir: string): { fail: true; code: string } | null {
  if (!dir) return null;
  try {
    return readVerdictText(fs.readFileSync(path.join(dir, '.zurivu-agent-result'), 'utf8'));
  } catch {
    return null;
  }
}

export function readInstallApiKey(dir: string): string {
  if (!dir) return '';
  try {
    // The trim matters because the key goes into a header as it is, where a line break from the
    // file would be invalid.
    return fs.readFileSync(path.join(dir, 'api-key.txt'), 'utf8').trim();
  } catch {
    return '';
  }
}

export const PACK_SKIP = ['.venv', 'engine', 'checkpoints', 'voices', 'tools', 'logs', 'out', '__pycache__', '.git'];

/**
 * Folder names in `skip` are left out at every depth, not just at the top, while a plain file with
 * such a name is copied. Links are neither files nor directories here and are passed over.
 * Existing files are overwritten, and extra files in the destination stay.
 */
export function copyDirRecursive(src: string, dest: string, skip: string[] = PACK_SKIP): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) {
      if (!skip.includes(e.name)) copyDirRecursive(from, to, skip);
    } else if (e.isFile()) fs.copyFileSync(from, to);
  }
}

function listFiles(root: string, rel: string, out: string[]): void {
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    // Paths are joined with a forward slash on every platform, since they go into the fingerprint
    // and must not vary with the system's separator.
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      if (e.name !== '__pycache__' && e.name !== '.venv') listFiles(root, r, out);
    } else if (e.isFile()) out.push(r);
  }
}

/** SHA-1 over the paths and bytes of `app/`, `shims/` and `manifest.json`; empty on any error. */
export function packFingerprint(pack: string): string {
  try {
    const files: string[] = [];
    // `app` is required: if it can't be listed, the error leads to an empty fingerprint. The other
    // two parts are optional.
    listFiles(pack, 'app', files);
    if (exists(path.join(pack, 'shims'))) listFiles(pack, 'shims', files);
    if (exists(path.join(pack, 'manifest.json'))) files.push('manifest.json');
    if (!files.length) return '';
    // The digest depends on the order of updates, and the order of a directory listing is not
    // guaranteed.
    files.sort();
    const h = crypto.createHash('sha1');
    for (const f of files) {
      // Hashing the path as well makes a rename change the fingerprint even when the bytes stay
      // the same.
      h.update(f);
      h.update(fs.readFileSync(path.join(pack, f)));
    }
    return h.digest('hex');
  } catch {
    return '';
  }
}

/** The first free name of base, base#2 … base#9999 in the folder. */
export function managedOutFile(dir: string, nodeId: string, ext: string, tag = 'zurivu', now = Date.now()): string {
  const [base, e] = managedBaseName(nodeId, ext, now, tag);
  for (let n = 1; n <= 9999; n++) {
    // The first try has no suffix and the second ends in #2. The name is only tested, not
    // reserved, so the caller must create the file before asking again or it gets the same name.
    const f = path.join(dir, `${base}${n === 1 ? '' : `#${n}`}${e}`);
    if (!exists(f)) return f;
  }
  // Reached only when all 9999 names are taken; the random suffix is not tested against the
  // folder.
  return path.join(dir, `${base}#${crypto.randomUUID().slice(0, 8)}${e}`);
}
