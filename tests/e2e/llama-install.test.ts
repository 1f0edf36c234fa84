import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endRecordedPid } from '../fixtures/processes';
import { call, readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';
import { sessionSettled } from './install-session';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('llama-install');
/**
 * The app gets the paths of these files in its environment, not the modes, so each test can choose
 * another outcome without a restart.
 */
const modeFile = path.join(work, 'install-mode');
const setupModeFile = path.join(work, 'setup-mode');
const grandFile = path.join(work, 'grandchild.pid');
let z: Zelvik;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
type Session = { state: string; error?: string; hint?: string; steps: { id: string; status: string }[] };
const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
const own = (rel: string) => path.join(z.dataDir, 'llama', rel);
const consoleText = () => (fs.existsSync(own('console.log')) ? fs.readFileSync(own('console.log'), 'utf8') : '');
/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. kill throws when
 * the pid no longer exists, which is read as not running.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * splice(0) empties the page's list while returning it, so each call gives only the marks that
 * arrived since the last one.
 */
const progress = () =>
  z.page.evaluate(() => (window as unknown as { llamaUp: { pct: number; step: string }[] }).llamaUp.splice(0));

const session = async () =>
  (await api<{ session: Session | null }>('zelvikInstallState', { id: 'llama-local' })).session;
const settled = () => sessionSettled(session);
/**
 * The new install must have begun before the polling starts, or the ended session of an earlier
 * install could be taken for this one's result.
 */
const settledAfter = async (begun: Promise<string>) => {
  await begun;
  return settled();
};

/** Points the plugin at a fresh folder and starts the install through the install window's one door. */
async function begin(mode: string, setupMode: string, name: string): Promise<string> {
  // Both modes have to be on disk before the install call below, since the script runs in the
  // background from then on.
  fs.writeFileSync(modeFile, mode);
  fs.writeFileSync(setupModeFile, setupMode);
  // A pid left by an earlier run would otherwise satisfy the wait in the cancel test.
  fs.rmSync(grandFile, { force: true });
  const dir = path.join(work, name);
  const cfgFile = own('config.json');
  // Only the folder changes, the other settings in the file are kept.
  writeFileAtomic(cfgFile, JSON.stringify({ ...readJsonFile(cfgFile), installDir: dir }));
  // ok means the install was accepted, not that it finished. The outcome comes from `settled`.
  expect(await api('zelvikInstallApi', { name: 'llamaInstall', args: [{}] })).toMatchObject({ ok: true });
  return dir;
}

beforeAll(async () => {
  z = await startZelvik({
    env: {
      ZELVIK_TEST_LLAMA_PACK: path.join(FIXTURES, 'llama', 'pack'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_INSTALL_MODE_FILE: modeFile,
      LLAMA_SETUP_MODE_FILE: setupModeFile,
      STANDIN_PS_GRANDCHILD: grandFile,
    },
    files: { 'llama/config.json': JSON.stringify({ installDir: '', port: 1 }) },
  });
  // The listener is added once, before any install, and lives as long as the page does.
  await z.page.evaluate(() => {
    const w = window as unknown as { llamaUp: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
    w.llamaUp = [];
    w.api.onLlamaProgress((p) => w.llamaUp.push(p));
  });
}, 90000);

afterAll(async () => {
  await z?.stop();
});
// the hanging install's grandchild, should its cancel not have ended it
afterEach(() => endRecordedPid(grandFile));

describe('installing the llama pack through the install window', () => {
  it('lays the pack, maps the script percentages, writes the installed record and finishes done', async () => {
    // Throws away marks from before this install, so that marks[0] is its first one.
    await progress();
    const dir = await begin('ok', '', 'inst-ok');
    const s = await settled();
    expect(s.state).toBe('done');
    // the pack came along, its kept entries did not
    expect(fs.existsSync(path.join(dir, 'scripts', 'install.ps1'))).toBe(true);
    const marks = (await progress()).map((p) => [p.step, p.pct]);
    expect(marks[0]).toEqual(['scaffold', 5]);
    expect(marks[1]).toEqual(['venv', 12]);
    // "40%" then the marker's 70 in one chunk: the marker is the last word
    const pip = marks.filter(([step]) => step === 'pip').map(([, pct]) => pct);
    // The script's own percentage is scaled by 0.83 and set on top of the 12 reached by the venv
    // step: 70 becomes 12 + 58.1 = 70.1. Had the 40 won, the result would be 45.2.
    expect(pip.at(-1)).toBeCloseTo(12 + 0.83 * 70, 1);
    expect(marks.at(-1)).toEqual(['done', 100]);
    expect(readJsonFile(own('installed.json'))).toMatchObject({ ok: true, version: '2.1.0', installDir: dir });
    expect(await api('llamaStatus')).toMatchObject({ installed: true });
    expect(consoleText()).toContain('[install] script complete');
  }, 90000);

  it('a script that exits 0 without its marker fails as incomplete', async () => {
    // The script ends with code 0 here, so the missing marker is the only sign that something went
    // wrong.
    await begin('ok', 'no-marker', 'inst-nomarker');
    const s = await settled();
    expect(s.state).toBe('failed');
    expect(s.error).toContain('install_incomplete_after_script');
    expect(consoleText()).toContain('[install] script failed: install_incomplete_after_script');
  }, 90000);

  it('a second install over a finished one that exits 0 without its marker fails, the old marker vouches for nothing', async () => {
    expect((await settledAfter(begin('ok', '', 'inst-again'))).state).toBe('done');
    // The same folder name is used on purpose: the first install left its marker there, and the
    // second must not succeed on the strength of it.
    const s = await settledAfter(begin('ok', 'no-marker', 'inst-again'));
    expect(s.state).toBe('failed');
    expect(s.error).toContain('install_incomplete_after_script');
  }, 90000);

  it('a cancel kills the whole script tree and the session ends cancelled with no hint', async () => {
    await begin('hang', '', 'inst-hang');
    // Waits for both the pid file and the log line, so that the cancel meets a script that already
    // has a child process below it.
    await waitFor(() => fs.existsSync(grandFile) && consoleText().includes('waiting forever'), 60000);
    const grand = Number(fs.readFileSync(grandFile, 'utf8'));
    const r = await api<Answer & { pid: number }>('zelvikInstallCancel', { id: 'llama-local' });
    expect(r).toMatchObject({ ok: true, state: 'cancelled' });
    // Both pids must go. Ending only the script would leave the grandchild running.
    await waitFor(() => !running(grand) && !running(r.pid), 30000);
    const s = await settled();
    expect(s.state).toBe('cancelled');
    expect(s.hint ?? '').toBe('');
  }, 90000);

  it('a failed script shows its exit and a hint with the newest part of the log', async () => {
    await begin('exit7', '', 'inst-exit7');
    const s = await settled();
    expect(s.state).toBe('failed');
    expect(s.error).toMatch(/^exit 7/);
    expect(s.hint ?? '').toContain('working on pip');
    expect(s.hint ?? '').toContain('[install] script failed: exit 7');
    // The hint has to stay under 10192 characters, so a long log cannot be passed on whole.
    expect((s.hint ?? '').length).toBeLessThan(8192 + 2000);
  }, 90000);

  it("llama's own folder picker: its title, cancelled, refused, a bare folder kept and a ready one recorded as found", async () => {
    const start = path.join(work, 'pick-start');
    const cfgFile = own('config.json');
    writeFileAtomic(cfgFile, JSON.stringify({ ...readJsonFile(cfgFile), installDir: start }));
    // Earlier tests left a record here. Without the removal the bare folder case could not show
    // that none is written.
    fs.rmSync(own('installed.json'), { force: true });
    const bare = path.join(work, 'pick-bare');
    fs.mkdirSync(bare, { recursive: true });
    const ready = path.join(work, 'pick-ready');
    // The files are empty, so it is their presence alone that makes the folder count as ready.
    for (const rel of ['app/server.py', '.venv/Scripts/python.exe', '.install-ok']) {
      fs.mkdirSync(path.dirname(path.join(ready, rel)), { recursive: true });
      fs.writeFileSync(path.join(ready, rel), '');
    }
    const pick = () => api('zelvikInstallApi', { name: 'llamaPickInstallDir', args: [] });
    const opened = async () =>
      (await api<{ kind: string; options: Answer }[]>('testDialogsShown')).filter((d) => d.kind === 'open');
    // Counts the open dialogs shown so far, which makes the entry at this index the first one
    // opened by this test.
    const seen = (await opened()).length;
    // Each case holds a name, the dialog's answer, the expected reply and an optional check
    // afterwards. The order matters because the config carries over: the check after the root also
    // proves that the cancelled pick left the folder alone.
    const cases: [string, Record<string, unknown>, Answer, (() => void) | null][] = [
      ['cancelled', { canceled: true }, { ok: false, cancelled: true }, null],
      ['the root', { filePaths: ['/'] }, { ok: false }, () => expect(readJsonFile(cfgFile).installDir).toBe(start)],
      [
        'a bare folder',
        { filePaths: [bare] },
        { ok: true, installDir: bare, project: { ready: false } },
        () => expect(fs.existsSync(own('installed.json'))).toBe(false),
      ],
      [
        'a ready folder',
        { filePaths: [ready] },
        { ok: true, installDir: ready, project: { ready: true, scaffold: true, venv: true, installed: true } },
        () =>
          expect(readJsonFile(own('installed.json'))).toMatchObject({ ok: true, installDir: ready, discovered: true }),
      ],
    ];
    for (const [name, dialog, answer, after] of cases) {
      // The answer has to be queued before the pick opens its dialog.
      await api('testDialogAnswers', [dialog]);
      expect(await pick(), name).toMatchObject(answer);
      after?.();
    }
    // Only the first dialog is compared, as it opened while the config still named the start
    // folder.
    expect((await opened())[seen]?.options).toMatchObject({
      title: '选择 llama.cpp 项目安装目录',
      defaultPath: start,
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(readJsonFile(cfgFile).installDir).toBe(ready);
  });
});
