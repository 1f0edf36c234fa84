/*
 * Runs the guide copy against two throwaway folders, one standing in for the application and one
 * for the data directory, and checks the resulting skill folder, marker file included. Each case
 * also uses an adapter sync that throws and a second guide that does not exist, so both swallowed
 * failures are covered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncBackendInstallSkill } from './install-skill-sync';

describe('back-end install guides', () => {
  it.each([
    ['minimax-music3-install', true, ['.install-only', 'SKILL.md']],
    ['llama-local-install', false, ['SKILL.md']],
  ])('%s is copied from the application folder (marker %s) after the adapter sync', (skill, marker, files) => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-guides-app-'));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-guides-data-'));
    fs.mkdirSync(path.join(app, 'resources', 'skills', skill), { recursive: true });
    fs.writeFileSync(path.join(app, 'resources', 'skills', skill, 'SKILL.md'), 'GUIDE');
    let synced = 0;
    syncBackendInstallSkill(skill, marker, {
      dataDir: data,
      appRoot: app,
      // The counter goes up before the throw, so the later check for 1 proves that the adapter was
      // really called and its failure did not stop the copy.
      adapterSync: () => {
        synced++;
        throw new Error('the adapter failing stops nothing');
      },
    });
    const dir = path.join(data, 'dad-home', 'skills', skill);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('GUIDE');
    expect(synced).toBe(1);
    // a guide that is not there is swallowed
    expect(() =>
      syncBackendInstallSkill('remotion-local-install', true, { dataDir: data, appRoot: app }),
    ).not.toThrow();
  });
});
