/*
 * Tests the checks and settings applied before a back-end's Python starts or installs packages.
 * Interpreter health is judged on small venv folders built by hand, plus one real venv, because
 * the answer depends only on file size, folder names, the config text and whether the base exists.
 * The shim tests follow the order of use: files are copied into the install folder first, and only
 * then does the environment point to them. The mirror tests feed override variables in and compare
 * the resulting tool variables, banner and summary. All folders share one temporary root, removed
 * at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pythonHealth, pyvenvCfgPath, quietPython, silentEnv, syncShims } from './backend-python';
import { banner, HF_ENDPOINT, installEnv, summary } from './cn-mirrors';

let tmp = '';
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-python-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A venv folder by hand: `layout/<exe>` of `size` bytes and a config naming `home`. */
function fakeVenv(name: string, layout: string, exe: string, cfg: string | null, size = 300 * 1024) {
  // The default 300 KiB stays under the 1048576-byte limit, so the file counts as a redirector
  // that needs its base. The bytes are zeros, since the file is never run.
  const root = path.join(tmp, name);
  fs.mkdirSync(path.join(root, layout), { recursive: true });
  const file = path.join(root, layout, exe);
  fs.writeFileSync(file, Buffer.alloc(size));
  if (cfg !== null) fs.writeFileSync(path.join(root, 'pyvenv.cfg'), cfg);
  return file;
}

describe('python launch helpers', () => {
  it('a real venv made by python3 -m venv is healthy', () => {
    const venv = path.join(tmp, 'real');
    // Needs python3 on the PATH; leaving out pip keeps the venv quick to make and does not affect
    // the check.
    execFileSync('python3', ['-m', 'venv', '--without-pip', venv]);
    const r = pythonHealth(path.join(venv, 'bin', 'python3'));
    expect(r.ok).toBe(true);
    expect(pyvenvCfgPath(path.join(venv, 'bin', 'python3'))).toBe(path.join(venv, 'pyvenv.cfg'));
  });

  it('answers the table of cases', () => {
    const base = path.join(tmp, 'base');
    fs.mkdirSync(base, { recursive: true });
    // An empty file is enough here, because a base interpreter is only tested for presence.
    fs.writeFileSync(path.join(base, 'python.exe'), '');
    const live = fakeVenv('live', 'Scripts', 'python.exe', `home = ${base}\n`);
    expect(pythonHealth(live)).toEqual({
      ok: true,
      exe: live,
      redirector: true,
      cfg: path.join(tmp, 'live', 'pyvenv.cfg'),
    });

    const gone = path.join(tmp, 'deleted-conda');
    // 'Home=' checks that keys are read without regard to case or spaces around the equals sign.
    // The expected base is that folder joined with the launcher's own file name, here pythonw.exe.
    const stale = fakeVenv('stale', 'bin', 'pythonw.exe', `Home=${gone}\nversion = 3.11\n`);
    expect(pythonHealth(stale)).toMatchObject({ ok: false, code: 'stale_venv', base: path.join(gone, 'pythonw.exe') });
    expect((pythonHealth(stale) as { message: string }).message).toContain('No Python at');

    // At 5 MiB the file passes as a full interpreter copy, so its missing base no longer matters
    // and the result carries no cfg.
    const big = fakeVenv('big', 'Scripts', 'python.exe', `home = ${gone}\n`, 5 * 1024 * 1024);
    expect(pythonHealth(big)).toEqual({ ok: true, exe: big, redirector: false });

    // The parent folder is 'tools', not Scripts or bin, so the config one level up is ignored
    // although it names a missing base.
    const elsewhere = fakeVenv('other/lib', 'tools', 'python.exe', null);
    fs.writeFileSync(path.join(tmp, 'other', 'lib', 'pyvenv.cfg'), `home = ${gone}\n`);
    expect(pythonHealth(elsewhere)).toEqual({ ok: true, exe: elsewhere, redirector: false });

    // A bare command name has no path to check and is left to the system's lookup.
    expect(pythonHealth('python')).toEqual({ ok: true, exe: 'python', bare: true });
    expect(pythonHealth('')).toEqual({ ok: true, exe: '' });
    const missing = path.join(tmp, 'nope', 'Scripts', 'python.exe');
    expect(pythonHealth(missing)).toMatchObject({ ok: false, code: 'missing', base: '' });
  });

  it('picks the windowless interpreter only when it is there', () => {
    const dir = path.join(tmp, 'quiet');
    fs.mkdirSync(dir, { recursive: true });
    const py = path.join(dir, 'python.exe');
    fs.writeFileSync(py, '');
    expect(quietPython(py)).toBe(py);
    fs.writeFileSync(path.join(dir, 'python3.10.exe'), '');
    fs.writeFileSync(path.join(dir, 'python3.10w.exe'), '');
    expect(quietPython(path.join(dir, 'python3.10.exe'))).toBe(path.join(dir, 'python3.10w.exe'));
    // This file was never created: a name that is already windowless comes back without a presence
    // test.
    expect(quietPython(path.join(dir, 'pythonw.exe'))).toBe(path.join(dir, 'pythonw.exe'));
    // Without an .exe ending there is no windowless variant to look for.
    expect(quietPython(path.join(dir, 'python3'))).toBe(path.join(dir, 'python3'));
  });

  it('copies the shims and puts them first on PYTHONPATH', () => {
    const pack = path.join(tmp, 'pack');
    fs.mkdirSync(path.join(pack, 'shims', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(pack, 'shims', 'sitecustomize.py'), '# quiet\n');
    fs.writeFileSync(path.join(pack, 'shims', 'old.pyc'), '');
    const inst = path.join(tmp, 'inst');
    // The install folder has no shims yet, so PYTHONPATH must stay as it was instead of naming a
    // missing folder.
    expect(silentEnv(inst, { PYTHONPATH: '/x' }).PYTHONPATH).toBe('/x');
    // Only sitecustomize.py is copied; the subfolder and the .pyc file are skipped, hence a count
    // of 1.
    expect(syncShims(pack, inst)).toEqual({ ok: true, copied: 1 });
    expect(syncShims('', inst)).toEqual({ ok: false, copied: 0 });
    const env = { PYTHONPATH: '/old' };
    expect(silentEnv(inst, env).PYTHONPATH).toBe(`${path.join(inst, 'shims')}${path.delimiter}/old`);
    // The caller's environment must stay untouched, as silentEnv changes only its own copy.
    expect(env.PYTHONPATH).toBe('/old');
  });
});

describe('install mirrors', () => {
  // Columns are the overrides, then the expected pip, Hugging Face and npm sources. Overrides are
  // trimmed, so one made of spaces counts as not set. Only the Hugging Face endpoint has a default
  // of its own.
  it.each([
    [{}, '', HF_ENDPOINT, ''],
    [{ ZELVIK_PIP_INDEX: ' https://pkgs.example.test/simple ' }, 'https://pkgs.example.test/simple', HF_ENDPOINT, ''],
    [{ ZELVIK_HF_ENDPOINT: 'https://hub.example.test' }, '', 'https://hub.example.test', ''],
    [{ ZELVIK_NPM_REGISTRY: 'https://npm.example.test' }, '', HF_ENDPOINT, 'https://npm.example.test'],
    [{ ZELVIK_PIP_INDEX: '   ' }, '', HF_ENDPOINT, ''],
  ])('environment %j', (env, pip, hf, npm) => {
    const e = installEnv({}, env);
    // no source of the user's: the tools keep their own default
    const pipVars = pip ? [pip, pip, pip] : [undefined, undefined, undefined];
    // One pip source fills all three variables, and without one they stay undefined rather than
    // empty.
    expect([e.PIP_INDEX_URL, e.PIP_EXTRA_INDEX_URL, e.UV_DEFAULT_INDEX]).toEqual(pipVars);
    const npmVars = npm ? [npm, npm] : [undefined, undefined];
    expect([e.HF_ENDPOINT, e.npm_config_registry, e.NPM_CONFIG_REGISTRY]).toEqual([hf, ...npmVars]);
    expect(e.PIP_TRUSTED_HOST).toBe('');
    expect(banner('llama install', env)).toContain(`[llama install] 镜像源：pip=${pip || '默认'} · `);
    expect(banner('', env)).toContain(`→ ${hf} · npm=${npm || '默认'} · git 代理=`);
    expect(summary(env)).toMatchObject({ pipIndex: pip, hfEndpoint: hf, npmRegistry: npm });
  });

  it('a host value in extra wins over the override', () => {
    const e = installEnv(
      { PIP_INDEX_URL: 'https://own.example.test/simple' },
      { ZELVIK_PIP_INDEX: 'https://o.example.test' },
    );
    // The host's value replaces only the variable it names; PIP_EXTRA_INDEX_URL still takes the
    // override.
    expect(e.PIP_INDEX_URL).toBe('https://own.example.test/simple');
    expect(e.PIP_EXTRA_INDEX_URL).toBe('https://o.example.test');
  });
});
