/**
 * A real detached start without test hooks: a host process binds nothing but the
 * launcher, starts a script named like a Windows batch file, and quits; the
 * script waits for that host to be gone and then leaves its marker.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './harness';

const dir = fs.realpathSync(tempDir('exec-real'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('a real detached start', () => {
  it('the started program outlives the host that started it', async () => {
    const marker = path.join(dir, 'marker.txt');
    const script = path.join(dir, 'start.bat');
    fs.writeFileSync(
      script,
      `#!/bin/sh\nwhile kill -0 "$HOST_PID" 2>/dev/null; do sleep 0.05; done\necho "$HOST_PID" > "${marker}"\n`,
      { mode: 0o755 },
    );
    const entry = path.join(dir, 'host.ts');
    fs.writeFileSync(
      entry,
      `import { launchDetached } from ${JSON.stringify(path.resolve('src/functions/host/exec-launch.ts'))};
process.env.HOST_PID = String(process.pid);
const r = await launchDetached(process.argv[2]);
process.stdout.write(JSON.stringify(r));
`,
    );
    const out = path.join(dir, 'host.mjs');
    await esbuild.build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    const env = { ...process.env };
    delete env.ZELVIK_TEST_HOOKS;
    const host = spawn(process.execPath, [out, script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let reply = '';
    host.stdout.on('data', (b) => {
      reply += String(b);
    });
    const code = await new Promise<number | null>((r) => host.on('exit', r));
    expect(code).toBe(0);
    expect(JSON.parse(reply)).toMatchObject({ ok: true, mode: 'spawn' });
    await waitFor(() => fs.existsSync(marker), 10000);
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(String(host.pid));
  });
});
