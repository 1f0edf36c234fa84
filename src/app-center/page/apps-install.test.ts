/*
 * Checks which update, if any, is offered for an installed copy and the button text that goes with
 * it. The setup writes a catalog and a local list straight into the shared APPS_ST,
 * appsCardUpdateTargetOf reads from that state, and its result feeds appsUpdateBtnLabel. The state
 * is module-wide, so it goes back to null after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appsCardUpdateTargetOf, appsUpdateBtnLabel } from './apps-install';
import { APPS_ST, type AppSpec, type Rec } from './apps-state';

/**
 * Versions are listed oldest first, because the last one becomes latestVersion; the hash is
 * optional.
 */
const branch = (ownerId: string, versions: [string, string?][]): AppSpec => ({
  id: 'app',
  ownerId,
  owner: ownerId,
  latestVersion: versions.at(-1)?.[0],
  versions: versions.map(([version, sha256]) => ({ version, sha256 })),
});

function setup(branches: AppSpec[], local: Rec | null): AppSpec {
  APPS_ST.cat = { ok: true, apps: branches };
  APPS_ST.list = { ok: true, apps: local ? [{ id: 'app', ...local }] : [] };
  return branches[0] as AppSpec;
}

afterEach(() => {
  APPS_ST.cat = null;
  APPS_ST.list = null;
});

describe('the update offered for an installed copy', () => {
  const trunk = branch('u-a', [
    ['1.2.0', 'aa'],
    ['1.3.0', 'BB '],
  ]);
  it.each([
    ['a newer version of the branch', { version: '1.2.0', ownerId: 'u-a' }, '更新到 v1.3.0'],
    ['the same number with another package', { version: '1.3.0', ownerId: 'u-a', sha256: 'cc' }, '覆盖安装 v1.3.0'],
    ['the same package (case and blanks ignored)', { version: '1.3.0', ownerId: 'u-a', sha256: ' bb' }, ''],
    ['the same number without a hash', { version: '1.3.0', ownerId: 'u-a' }, ''],
    ['a local number above the catalog', { version: '1.4.0', ownerId: 'u-a' }, ''],
    ['a copy without owner id follows the family root', { version: '1.2.0' }, '更新到 v1.3.0'],
  ])('%s', (_name, local, label) => {
    const spec = setup([trunk, branch('u-b', [['9.0.0']])], local);
    expect(appsUpdateBtnLabel(appsCardUpdateTargetOf(spec))).toBe(label);
  });

  it('never offers a higher version of another author’s branch', () => {
    const spec = setup([trunk, branch('u-b', [['9.0.0']])], { version: '1.3.0', ownerId: 'u-a', sha256: 'bb' });
    expect(appsCardUpdateTargetOf(spec)).toBeNull();
    // The entry passed in is u-a's, but the copy's owner id picks u-b's branch, where 2.0.0 is
    // above 1.0.0.
    const other = setup([trunk, branch('u-b', [['1.0.0'], ['2.0.0']])], { version: '1.0.0', ownerId: 'u-b' });
    expect(appsCardUpdateTargetOf(other)).toMatchObject({ ownerId: 'u-b', version: '2.0.0', reason: 'newer' });
  });
});
