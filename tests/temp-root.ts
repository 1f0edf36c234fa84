import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every test run gets one temporary root, removed when the run ends: hosts' data folders, certificates and gateway
// homes that a test (or a killed host) leaves behind cannot pile up run after run and fill the disk.
export default function setup(): () => void {
  const inherited = process.env.TMPDIR;
  const root = mkdtempSync(join(inherited || tmpdir(), 'zelvik-run-'));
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
