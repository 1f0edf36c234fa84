import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const script = path.resolve('scripts/ensure-chromium.mjs');
/**
 * getuid does not exist on Windows; the typeof check makes that a skip instead of a throw at load.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// A stand-in apt-get that holds its own lock while it works, as dpkg does: a second caller without the
// lock-timeout option fails at once with apt's status 100, one with it waits.
function standInApt(dir: string): string {
  // mkdir serves as the lock because it creates the folder or fails in one step, so one of two
  // callers gets through. External tools go by full path, as the PATH from run() holds just the
  // machine's bin folder.
  const file = path.join(dir, 'apt-get');
  fs.writeFileSync(
    file,
    `#!/bin/sh
LOCK="${dir}/lock"
WAIT=0
for a in "$@"; do case "$a" in DPkg::Lock::Timeout=*) WAIT=1;; esac; done
until /bin/mkdir "$LOCK" 2>/dev/null; do
  if [ "$WAIT" = 0 ]; then echo "E: Could not get lock $LOCK" >&2; exit 100; fi
  /bin/sleep 0.05
done
echo "$@" >> "${dir}/calls"
case " $* " in *" install "*)
  if [ -n "$STANDIN_FAIL" ]; then /bin/rmdir "$LOCK"; exit 100; fi
  /bin/sleep 1
  printf '#!/bin/sh\\n' > "${dir}/bin/chromium"; /bin/chmod +x "${dir}/bin/chromium";;
esac
/bin/rmdir "$LOCK"
`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

function run(dir: string, extra: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], {
      env: { PATH: path.join(dir, 'bin'), ZELVIK_TEST_APT_GET: path.join(dir, 'apt-get'), ...extra },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // close comes after both output streams have ended, so out is complete here; code is null when
    // a signal ended the child.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe.skipIf(!isRoot)('the set-up script on a machine without Chromium', () => {
  function machine(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-apt-'));
    fs.mkdirSync(path.join(dir, 'bin'));
    standInApt(dir);
    return dir;
  }

  it('two set-ups at once both install, the second waiting for the lock of the first', async () => {
    const dir = machine();
    const [a, b] = await Promise.all([run(dir), run(dir)]);
    expect([a.code, b.code], a.out + b.out).toEqual([0, 0]);
    expect(fs.existsSync(path.join(dir, 'bin', 'chromium'))).toBe(true);
    const calls = fs.readFileSync(path.join(dir, 'calls'), 'utf8');
    expect(calls.match(/install -y -qq chromium/g)?.length).toBe(2);
  });

  it('an install that still fails says what to install by hand, in one line, with no stack trace', async () => {
    const dir = machine();
    const r = await run(dir, { STANDIN_FAIL: '1' });
    expect(r.code).toBe(3);
    expect(r.out).toContain('install it by hand with "apt-get install chromium"');
    expect(r.out).not.toMatch(/\n\s+at /);
  });
});
