import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeStatus } from './bridge-info';
import { CHECK_TIMED_OUT, createBridgeStatus, NO_SCRIPT } from './bridge-status';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-status-'));
const options = () => ({
  appRoot: root,
  resourcesDir: '',
  dataDir: path.join(root, 'data'),
  nodeBin: process.execPath,
});

function withScript(body: string) {
  const script = path.join(root, `s-${Math.random().toString(36).slice(2)}.mjs`);
  fs.writeFileSync(script, body);
  return (o: unknown) => ({ script, node: process.execPath, dataDir: (o as { dataDir: string }).dataDir });
}

describe('bridge status', () => {
  it('a known script place with no file there; every extra read falls back alone', () => {
    const s = createBridgeStatus({
      options,
      watchers: () => {
        throw new Error('no bridge yet');
      },
      sessionTools: () => 11,
      mcpRunning: () => {
        throw new Error('no host');
      },
    }).status();
    expect(s).toMatchObject({ ok: true, scriptExists: false, protocolVersion: 1, watchers: 0, sessionTools: 11 });
    expect(s.mcpRunning).toBe(false);
    expect(String(s.script)).toBe(path.join(root, 'dist', 'paseo', 'acp-bridge.mjs'));
    expect(String(s.checkCommand)).toContain('--check');
    const failing = createBridgeStatus({
      options,
      watchers: () => 3,
      sessionTools: () => 11,
      mcpRunning: () => true,
      status: () => {
        throw new Error('resolver broke');
      },
    }).status();
    expect(failing).toEqual({ ok: false, error: 'resolver broke' });
  });

  it('the shipped status names the real script once it is built', () => {
    const s = bridgeStatus({ ...options(), appRoot: process.cwd() });
    expect(s.paseoMinVersion).toBe('0.1.0');
    expect(typeof s.scriptExists).toBe('boolean');
  });
});

describe('bridge check', () => {
  const base = { options, watchers: () => 0, sessionTools: () => 11, mcpRunning: () => false };

  it('no script answers the not-found words', async () => {
    const r = await createBridgeStatus({ ...base, paths: () => ({ script: '', node: '', dataDir: '' }) }).check();
    expect(r).toEqual({ ok: false, error: NO_SCRIPT });
  });

  it('a script that prints and exits 2 answers its code and output, with the data folder passed on', async () => {
    const paths = withScript(
      "console.log('seen ' + process.env.ZELVIK_DATA_DIR + ' ' + process.argv[2]); console.error('warn'); process.exit(2);",
    );
    const r = await createBridgeStatus({ ...base, paths }).check();
    expect(r).toMatchObject({ ok: false, code: 2, stderr: 'warn\n' });
    expect(r.stdout).toBe(`seen ${options().dataDir} --check\n`);
  });

  it('a runtime refused before it starts answers the start failure’s words', async () => {
    const paths = () => ({ script: path.join(root, 'any.mjs'), node: '', dataDir: '' });
    const r = await createBridgeStatus({ ...base, paths }).check();
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/file.*empty/i) });
  });

  it('a hanging check is killed at the limit and answers once, with what it printed so far', async () => {
    const paths = withScript("console.log('started'); setInterval(() => {}, 1000);");
    const answers: unknown[] = [];
    const st = createBridgeStatus({ ...base, paths, timeoutMs: 400 });
    const r = await st.check().then((x) => {
      answers.push(x);
      return x;
    });
    expect(r).toMatchObject({ ok: false, error: CHECK_TIMED_OUT });
    expect(r.stdout).toContain('started');
    expect(answers).toHaveLength(1);
  });
});
