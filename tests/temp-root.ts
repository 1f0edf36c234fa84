import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const real = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
};

const inside = (child: string, parent: string): boolean => {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/**
 * Where the run's root may go: never inside the checkout's parent folder, which the host counts among its app
 * folders (a plugin root there is refused), as it is for a clone made straight in the system temp folder.
 */
export function testTempBase(checkout: string, candidates: string[]): string {
  const parent = real(dirname(real(checkout)));
  for (const c of candidates) {
    if (!c) continue;
    mkdirSync(c, { recursive: true });
    if (!inside(real(c), parent)) return c;
  }
  throw new Error(`no folder for test files outside ${parent}: set TMPDIR to one`);
}

// Every test run gets one temporary root, removed when the run ends: hosts' data folders, certificates and gateway
// homes that a test (or a killed host) leaves behind cannot pile up run after run and fill the disk.
export default function setup(): () => void {
  const inherited = process.env.TMPDIR;
  const checkout = fileURLToPath(new URL('..', import.meta.url));
  const base = testTempBase(checkout, [
    inherited || tmpdir(),
    join(homedir(), '.cache', 'zelvik-tests'),
    '/var/tmp/zelvik-tests',
  ]);
  const root = mkdtempSync(join(base, 'zelvik-run-'));
  process.env.TMPDIR = root;
  return () => {
    if (inherited === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = inherited;
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a process that outlived the run may still hold a file; the next run's root is a new one anyway
    }
  };
}
