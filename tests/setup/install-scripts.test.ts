import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// npm warns at install time about every package whose install script the project has not decided on
describe('install scripts', () => {
  it('a clean install prints no install-scripts warning', () => {
    const r = spawnSync('npm', ['ci', '--dry-run'], { encoding: 'utf8', shell: process.platform === 'win32' });
    const out = `${r.stdout}${r.stderr}`;
    expect(r.status, out).toBe(0);
    expect(out).toMatch(/up to date|added/);
    expect(out).not.toContain('install-scripts');
  });
});
