/*
 * Checks which branch and version of an app the pick rules settle on, and which button action
 * follows. Each case writes the catalog and local list straight into the shared APPS_ST, may
 * record a choice, then reads the result back. Nothing is mocked, so the pool and family helpers
 * run too, and state left behind would leak into the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APPS_PICK, appsPickActionOf, appsPickOf, appsPickSet } from './apps-pick-rule';
import { APPS_ST, type AppSpec, type Rec } from './apps-state';

/**
 * List versions oldest first: the last one becomes latestVersion. A version given without a hash
 * gets sha256 undefined, and extra is spread last so it can override any field.
 */
const branch = (ownerId: string, createdAt: number, versions: [string, string?][], extra: Rec = {}): AppSpec => ({
  id: 'app',
  ownerId,
  owner: ownerId,
  ownerName: ownerId.toUpperCase(),
  createdAt,
  latestVersion: versions.at(-1)?.[0],
  versions: versions.map(([version, sha256]) => ({ version, sha256 })),
  ...extra,
});

const A = branch('u-a', 1, [['0.9'], ['1.0', 'aa'], ['2.0']]);
const B = branch('u-b', 2, [['1.0'], ['3.0']], { parentOwnerId: 'u-a' });

function setup(local: Rec | null, branches: AppSpec[] = [A, B]): void {
  APPS_ST.cat = { ok: true, apps: branches };
  APPS_ST.list = { ok: true, apps: local ? [{ id: 'app', ...local }] : [] };
}

// APPS_PICK is an imported constant, so its keys are deleted one by one instead of assigning a new
// object.
afterEach(() => {
  APPS_ST.cat = null;
  APPS_ST.list = null;
  APPS_ST.busy = {};
  for (const k of Object.keys(APPS_PICK)) delete APPS_PICK[k];
});

describe('the current pick', () => {
  it('stands on the original author’s newest version without a choice', () => {
    setup(null);
    expect(appsPickOf('app')).toMatchObject({ ownerId: 'u-a', ver: '2.0', label: 'U-A', key: 'u:u-a' });
  });
  it('keeps a recorded choice, and falls back when its version or branch left the catalog', () => {
    setup(null);
    appsPickSet('app', B, '1.0');
    expect(appsPickOf('app')).toMatchObject({ ownerId: 'u-b', ver: '1.0' });
    // B does not list 7.7, so the branch choice holds and only the version falls back, to B's 3.0.
    appsPickSet('app', B, '7.7');
    expect(appsPickOf('app')).toMatchObject({ ownerId: 'u-b', ver: '3.0' });
    setup(null, [A]);
    expect(appsPickOf('app')).toMatchObject({ ownerId: 'u-a', ver: '2.0' });
  });
  it('is empty for an app the catalog does not list', () => {
    // A local copy exists here, yet the missing branch decides first and gives none.
    setup({ version: '1.0' }, []);
    expect(appsPickOf('app').branch).toBeNull();
    expect(appsPickActionOf('app')).toMatchObject({ kind: 'none', label: '暂无可下载的版本', disabled: true });
  });
});

describe('the action of a pick', () => {
  // The rule tests versions for equality, not order, so going from 1.0 down to 0.9 is also an
  // update. A copy without owner id never counts as the same branch, hence overwrite even at an
  // equal number.
  it.each([
    ['nothing installed', null, A, '2.0', 'install', '下载这一版'],
    [
      'the installed version of the installed branch',
      { version: '1.0', ownerId: 'u-a', sha256: 'aa' },
      A,
      '1.0',
      'start',
      '启动',
    ],
    ['a newer version of the installed branch', { version: '1.0', ownerId: 'u-a' }, A, '2.0', 'update', '更新到 v2.0'],
    ['an older version of the installed branch', { version: '1.0', ownerId: 'u-a' }, A, '0.9', 'update', '更新到 v0.9'],
    ['another branch', { version: '1.0', ownerId: 'u-a' }, B, '3.0', 'overwrite', '覆盖安装 v3.0'],
    ['a copy without owner id', { version: '1.0' }, A, '1.0', 'overwrite', '覆盖安装 v1.0'],
    [
      'the same number with another package',
      { version: '1.0', ownerId: 'u-a', sha256: 'cc' },
      A,
      '1.0',
      'overwrite',
      '覆盖安装 v1.0',
    ],
  ])('%s', (_name, local, b, ver, kind, label) => {
    setup(local);
    appsPickSet('app', b, ver);
    const action = appsPickActionOf('app');
    expect(action).toMatchObject({ kind, label, disabled: false });
    expect(action.text).toBe(`作者 ${String(b.ownerName)} · v${ver}`);
  });
  it('reads "下载中…" and stays disabled while busy, except the start', () => {
    setup({ version: '1.0', ownerId: 'u-a' });
    APPS_ST.busy.app = true;
    expect(appsPickActionOf('app')).toMatchObject({ kind: 'update', label: '下载中…', disabled: true });
    // The local copy has no hash while A's 1.0 has one; that must not count as different content,
    // or this would be an overwrite.
    appsPickSet('app', A, '1.0');
    expect(appsPickActionOf('app')).toMatchObject({ kind: 'start', label: '启动', disabled: false });
  });
});
