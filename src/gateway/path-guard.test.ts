/*
 * Checks on real folders and links where a path lands and which files count as private. The first
 * group covers `resolveTarget` alone: inside or outside the workspace, judged by the real path.
 * The other two set its `private` answer beside the mask from `privateFilesOf`, because the read
 * tool and a confined command have to agree on what is hidden. Folders are made while the tests
 * are collected, so the cases of a group share them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayFolders } from '../../tests/fixtures/gateway-driver';
import { resolveTarget } from './path-guard';
import { decide } from './permissions';
import { privateFilesOf } from './private-mask';

describe('resolveTarget', () => {
  const { ws, home, outside } = gatewayFolders();
  fs.mkdirSync(path.join(ws, 'sub'));
  // Links in both directions: out of the workspace to a folder that exists, out to a path that
  // does not, and from outside back in.
  fs.symlinkSync(outside, path.join(ws, 'out-link'));
  fs.symlinkSync(path.join(outside, 'nope', 'file'), path.join(ws, 'dangling'));
  fs.symlinkSync(path.join(ws, 'sub'), path.join(outside, 'back-in'));

  // Name, path as the model would give it, and whether it lands inside the workspace.
  const cases: [string, string, boolean][] = [
    ['relative file', 'a.txt', true],
    ['new file in a new folder', 'x/y/z.txt', true],
    ['".." that stays inside', 'sub/../a.txt', true],
    ['".." that leaves', '../elsewhere.txt', false],
    ['absolute outside', path.join(outside, 'f.txt'), false],
    ['through a link out of the workspace', 'out-link/f.txt', false],
    ['a dangling link that points out', 'dangling', false],
    ['a link from outside into the workspace', path.join(outside, 'back-in', 'f.txt'), true],
    ['the gateway home', '$DAD_HOME/skills/a/SKILL.md', false],
  ];
  // For `x/y/z.txt` nothing exists below the workspace, so resolving climbs three levels to it and
  // appends the rest again.
  it.each(cases)('%s', (_name, raw, inside) => {
    expect(resolveTarget(raw, ws, home).inside).toBe(inside);
  });

  it('decides by the real path', () => {
    expect(resolveTarget('out-link/f.txt', ws, home).real).toBe(path.join(outside, 'f.txt'));
    // The link's target is missing, so the link is read by hand; from `nope/file` the search then
    // climbs to `outside`, which exists, and puts both names back.
    expect(resolveTarget('dangling', ws, home).real).toBe(path.join(outside, 'nope', 'file'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the braced form is what is tested
    expect(resolveTarget('${DAD_HOME}/skills', ws, home).real).toBe(path.join(home, 'skills'));
  });
});

describe("the data folder's owner-only files, wherever the work folder is", () => {
  // Resolved to its real path because the answers under test are real paths; the system's
  // temporary folder may itself be reached through a link.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pg-')));
  const data = path.join(base, 'data');
  // The zone of private files is the parent of the gateway home, which makes it `data` here.
  const home = path.join(data, 'dad-home');
  const own = path.join(data, 'dad-workspace');
  for (const d of [home, own, path.join(data, 'sessions')]) fs.mkdirSync(d, { recursive: true });
  const secret = path.join(data, 'config.json');
  const nested = path.join(data, 'sessions', 's.json');
  const agents = path.join(own, 'notes.txt');
  // The agent's own notes get the same 0600 mode as the keys, so only the work folder can make the
  // difference between them.
  for (const f of [secret, nested, agents]) fs.writeFileSync(f, '{}', { mode: 0o600 });
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pg-out-')));

  // Only a work folder strictly inside the data folder owns its files. One that equals the data
  // folder or holds it does not, so the notes are private in the first three rows and open in the
  // last.
  const cases: [string, string, string[], string[]][] = [
    // work folder, private, not private
    ["at the data folder's parent", base, [secret, nested, agents], []],
    ['at the data folder itself', data, [secret, nested, agents], []],
    ['outside it', outside, [secret, nested, agents], []],
    ["the agent's own folder inside it", own, [secret, nested], [agents]],
  ];
  it.each(cases)('work folder %s', (_name, ws, priv, open) => {
    // The path is compared along with the answer so that a failure names the file.
    for (const f of priv) expect([f, resolveTarget(f, ws, home).private]).toEqual([f, true]);
    for (const f of open) expect([f, resolveTarget(f, ws, home).private]).toEqual([f, false]);
    const masked = privateFilesOf(home, ws).files;
    expect(priv.filter((f) => !masked.includes(f))).toEqual([]);
    expect(open.filter((f) => masked.includes(f))).toEqual([]);
    // a read of one asks for full access under every preset that can ask, inside the work folder too
    const t = resolveTarget(secret, ws, home);
    // `secret` is inside the work folder in the first two rows and outside it in the others, yet
    // the decision is the same: being private outweighs being inside.
    for (const preset of ['zelvik-unattended', 'workspace-write', 'read-only'] as const)
      expect(decide(preset, 'read', t.inside, t.private)).toEqual({ run: false, mode: 'danger-full-access' });
  });
});

describe("the confined command's mask, at any depth", () => {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pg-deep-')));
  const home = path.join(base, 'dad-home');
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pg-ws-')));
  // Mode 0600 for these and 0644 for `open`; the mode, not the name or depth, makes a file
  // private.
  const deep = ['paseo/config-backup/config-1.json', 'paseo/paseo-home/config.json', 'a/b/c/key.json'];
  const open = ['a/b/c/readme.txt'];
  for (const f of [...deep, ...open]) {
    fs.mkdirSync(path.dirname(path.join(base, f)), { recursive: true });
    fs.writeFileSync(path.join(base, f), 'k', { mode: deep.includes(f) ? 0o600 : 0o644 });
  }
  fs.mkdirSync(home);

  it('holds every owner-only file the read tool calls private, and no other', () => {
    const mask = privateFilesOf(home, ws);
    for (const f of deep) expect(resolveTarget(path.join(base, f), ws, home).private).toBe(true);
    // each in the mask, or under a folder each command is shown from a listing that leaves it out
    const shown = mask.deep ?? [];
    // The two files below `paseo` drop out, which leaves `a/b/c/key.json`. The added separator
    // keeps a folder whose name merely begins the same from matching.
    expect(mask.files.sort()).toEqual(
      deep
        .map((f) => path.join(base, f))
        .filter((f) => !shown.some((d) => f.startsWith(d + path.sep)))
        .sort(),
    );
    // The gateway home is listed although it is empty here.
    expect(shown).toEqual([home, path.join(base, 'paseo')]);
    expect(mask.folders).toEqual([]);
  });

  // an owner passes every mode check as root
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'hides whole a folder it may enter but not list',
    () => {
      // Made inside this test and removed at its end, because the test before expects no
      // unlistable folder under the same base.
      const shut = path.join(base, 'shut');
      fs.mkdirSync(shut);
      fs.writeFileSync(path.join(shut, 'key.json'), 'k', { mode: 0o600 });
      // 0100 leaves the owner the right to enter but not to read the names. The key inside cannot
      // be found by listing, so the folder itself has to be in the mask.
      fs.chmodSync(shut, 0o100);
      try {
        expect(privateFilesOf(home, ws).folders).toEqual([shut]);
      } finally {
        // The rights come back first, since removing the folder means listing it.
        fs.chmodSync(shut, 0o700);
        fs.rmSync(shut, { recursive: true });
      }
    },
  );
});
