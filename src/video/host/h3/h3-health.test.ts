/*
 * Checks the install health check against real folders: each test gets a fresh temporary install
 * laid by the fixture, and a mode file tells the laid app to pass, fail or hang. The cases cover
 * the exit code, a missing folder, a venv whose base is gone and a timeout driven through a
 * hand-fired timer. Teardown removes the whole temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { layH3 } from '../../../../tests/fixtures/h3-install';
import { healthCheckInstall, type SetTimer } from './h3-health';

let tmp = '';
let install = '';
let comfy = '';
const appMode = (mode: string) => fs.writeFileSync(path.join(install, 'app-mode.json'), JSON.stringify({ mode }));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-health-'));
  install = path.join(tmp, 'video');
  comfy = layH3(install);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

it.each([
  ['ok', { ok: true, reason: '' }],
  ['fail', { ok: false, reason: 'health_check_exit_1' }],
])('reads the report of a %s install by its exit', async (mode, want) => {
  appMode(mode);
  const r = await healthCheckInstall(install);
  expect(r).toMatchObject(want);
  expect(r.out).toContain('"venv":true');
});

it('answers a missing folder without a process', async () => {
  expect(await healthCheckInstall(path.join(tmp, 'none'))).toEqual({
    ok: false,
    reason: 'health_check_no_dir',
    out: '',
  });
});

it('names the removed base of the venv without starting it', async () => {
  const base = path.join(tmp, 'gone-python');
  fs.writeFileSync(path.join(comfy, 'venv', 'pyvenv.cfg'), `home = ${base}\n`);
  // A started report would hang in this mode, so an answer with stale_python shows that the
  // interpreter was refused before any spawn.
  appMode('hang');
  const r = await healthCheckInstall(install);
  expect(r.ok).toBe(false);
  expect(r.reason).toMatch(/^stale_python: /);
  expect(r.reason).toContain(base);
});

it('raises a short limit to 30 s and ends a hanging report with its whole tree', async () => {
  appMode('hang');
  let asked = 0;
  let fire: () => void = () => undefined;
  const timer: SetTimer = (ms, fn) => {
    asked = ms;
    fire = fn;
    return () => undefined;
  };
  const job = healthCheckInstall(install, 1000, timer);
  // The limit can be read before the await because the timer is set synchronously, before the
  // promise is returned.
  expect(asked).toBe(30000);
  fire();
  expect(await job).toMatchObject({ ok: false, reason: 'health_check_timeout_30s' });
});
