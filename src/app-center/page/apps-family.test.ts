/*
 * Checks how app entries fold into family cards, how root, parent and label are chosen, and how
 * version rows are laid out. Entries are small literals passed straight to the functions, so no
 * test depends on another or on stored state. List order and `createdAt` are the main levers: many
 * cases place a later entry first to show which of the two decides. Expected texts are the Chinese
 * keys themselves with their variables filled in.
 */
import { describe, expect, it } from 'vitest';
import { fillVars } from '../../shared/common/i18n';
import {
  appsAuthorNameOf,
  appsBranchChildrenMap,
  appsBranchLabelOf,
  appsBranchParentKeyOf,
  appsBranchSummaryLine,
  appsFamilyRootOf,
  appsMergeSameId,
  appsVersionRows,
  appsVersionsOfBranch,
} from './apps-family';
import type { AppSpec } from './apps-state';

/**
 * Without variables the key comes back unchanged, so the label for an unknown author is its own
 * key.
 */
const tr = (text: string, vars?: Record<string, string | number>) => (vars ? fillVars(text, vars) : text);
/**
 * Every default author has an `ownerId`, so branch keys take the "u:" form. The upper-cased
 * `ownerName` shows whether a result came from the shown name or from `owner`; `over` is spread
 * last and can replace any default.
 */
const b = (owner: string, over: Partial<AppSpec> = {}): AppSpec => ({
  id: 'app',
  ownerId: `uid-${owner}`,
  owner,
  ownerName: owner.toUpperCase(),
  ...over,
});
const names = (list: AppSpec[]) => list.map((s) => s.owner);

describe('family folding', () => {
  // Each wanted triple is id, owner and `hitBranch`. In the first case bob opens the card but ann,
  // who has no parent, is shown; when ann's own entry follows, its key equals the card's and no
  // hit is set. In the second, cy's key differs, so the card gets "CY".
  it.each<[string, AppSpec[], [string, string, string][]]>([
    [
      'two authors of one id fold at the first member, showing the root',
      [
        b('bob', { parentOwnerId: 'uid-ann', createdAt: 2 }),
        { id: 'x', owner: 'x', ownerId: 'ux' },
        b('ann', { createdAt: 1 }),
      ],
      [
        ['app', 'ann', ''],
        ['x', 'x', ''],
      ],
    ],
    [
      'a third branch after the original sets the hit branch to its label',
      [b('bob', { parentOwnerId: 'uid-ann', createdAt: 2 }), b('ann', { createdAt: 1 }), b('cy', { createdAt: 3 })],
      [['app', 'ann', 'CY']],
    ],
    [
      'a fork under another id joins by family id',
      [
        b('ann', { createdAt: 1 }),
        b('dan', { id: 'fork', familyRootId: 'app', createdAt: 5, parentOwnerId: 'uid-ann' }),
      ],
      [['app', 'ann', 'DAN']],
    ],
  ])('%s', (_n, list, want) => {
    expect(appsMergeSameId(list, tr).map((c) => [c.id, c.owner, String(c.hitBranch ?? '')])).toEqual(want);
  });

  it('the summary counts branches and versions and names the highest version', () => {
    const list = [
      b('ann', { version: '1.0.0', versions: [{ version: '1.0.0' }, { version: '1.1.0' }, { version: '0.9.0' }] }),
      b('bob', { latestVersion: '1.2.0', versions: [{ version: '1.2.0' }, { version: '1.0.0' }] }),
    ];
    // The count is 3 + 2 versions. The top compares each branch's `latestVersion`, else `version`,
    // so ann enters as 1.0.0 although her list holds 1.1.0, and bob's 1.2.0 wins.
    expect(appsBranchSummaryLine(list, tr)).toBe('2 个分支 · 5 个版本 · 最新 v1.2.0');
    expect(appsBranchSummaryLine(list.slice(0, 1), tr)).toBe('');
    const card = appsMergeSameId(list, tr)[0] as AppSpec;
    expect([card.branchCount, card.branchSummary, card.branchLatest]).toEqual([
      2,
      '2 个分支 · 5 个版本 · 最新 v1.2.0',
      '1.2.0',
    ]);
  });
});

describe('roots, parents and labels', () => {
  // Root and trunk follow different rules. With no flag, the root skips entries that name a
  // parent, while the trunk is simply the earliest: kid at time 0 is the trunk, yet top at time 4
  // is the root.
  it.each<[string, AppSpec[], string, string]>([
    // [case, family in pool order, family root, tree trunk]
    [
      'earliest flagged root, first flagged trunk',
      [b('late', { trunk: true, createdAt: 9 }), b('early', { trunk: true, createdAt: 1 })],
      'early',
      'late',
    ],
    [
      'no flag: earliest without a parent',
      [b('kid', { createdAt: 0, parentOwnerId: 'uid-top' }), b('top', { createdAt: 4 })],
      'top',
      'kid',
    ],
    [
      'every entry names a parent: earliest of all',
      [b('a', { createdAt: 3, parentOwnerId: 'x' }), b('c', { createdAt: 2, parentOwnerId: 'y' })],
      'c',
      'c',
    ],
  ])('%s', (_n, fam, root, trunk) => {
    expect(appsFamilyRootOf(fam[0] as AppSpec, fam).owner).toBe(root);
    expect(appsBranchChildrenMap(fam).trunk?.owner).toBe(trunk);
  });

  it('finds a parent by user id, then by an old account name, else the branch is a root', () => {
    const ann = b('ann');
    const byId = b('bob', { parentOwnerId: 'uid-ann' });
    const byName = b('cy', { parentOwnerId: 'ann' });
    const lost = b('dan', { parentOwnerId: 'nobody' });
    const fam = [ann, byId, byName, lost];
    expect(fam.map((s) => appsBranchParentKeyOf(s, fam))).toEqual(['', 'u:uid-ann', 'u:uid-ann', '']);
    // Neither child has a creation time, so both count as 0 and the branch key breaks the tie.
    expect(names(appsBranchChildrenMap(fam).map.get('u:uid-ann') ?? [])).toEqual(['bob', 'cy']);
  });

  // The suffix is the last six characters of `ownerId`, added when a different branch key shows
  // the same name.
  it.each<[string, AppSpec, AppSpec[] | undefined, string]>([
    ['a placeholder account name is unknown', { id: 'a', ownerId: 'u9', owner: 'u_1a2b3c4d' }, undefined, '未知作者'],
    [
      'the same nickname twice gets the short owner id',
      b('x', { ownerId: 'id-000abcdef', ownerName: 'Sam' }),
      [b('y', { ownerName: 'Sam' })],
      'Sam # abcdef',
    ],
    ['a name shown once has no suffix', b('x', { ownerName: 'Sam' }), [b('y', { ownerName: 'Kim' })], 'Sam'],
  ])('label: %s', (_n, s, all, want) => {
    expect(appsBranchLabelOf(s, all ? [s, ...all] : undefined, '未知作者')).toBe(want);
  });

  it('a cloud entry never takes the signed-in user as its author', () => {
    // Having an `ownerId` is enough to stop before the signed-in fallback, even when the account
    // name is a placeholder.
    expect(appsAuthorNameOf({ id: 'a', ownerId: 'u1', owner: 'wx_9f8e7d6c' }, 'Me')).toBe('');
    expect(appsAuthorNameOf({ id: 'a' }, 'Me')).toBe('Me');
  });
});

describe('versions', () => {
  it('a branch without versions gets one made from its own fields', () => {
    expect(appsVersionsOfBranch({ id: 'a', owner: 'o', nickname: 'Nick', bytes: 7 })).toEqual([
      { version: '0.0.0', bytes: 7, uploader: 'o', uploaderName: 'Nick', createdAt: 0, note: '', parentVersion: '' },
    ]);
    expect(appsVersionsOfBranch({ id: 'a', version: '2.1' })[0]?.version).toBe('2.1');
  });

  it('a deleted parent stays as a placeholder root, cycles follow at the end', () => {
    // 1.0 is named only as a parent, so it becomes a root with time 0. 9.a and 9.b name each other
    // and neither is a root; the final pass starts at 9.a, and the set of visited nodes stops the
    // walk from returning to it.
    const rows = appsVersionRows({
      id: 'a',
      latestVersion: '1.2',
      versions: [
        { version: '1.1', parentVersion: '1.0', createdAt: 2 },
        { version: '1.2', parentVersion: '1.1', createdAt: 3 },
        { version: '9.a', parentVersion: '9.b', createdAt: 1 },
        { version: '9.b', parentVersion: '9.a', createdAt: 1 },
      ],
    });
    expect(rows.map((r) => [r.version, r.depth, !!r.missing, !!r.current])).toEqual([
      ['1.0', 0, true, false],
      ['1.1', 1, false, false],
      ['1.2', 2, false, true],
      ['9.a', 0, false, false],
      ['9.b', 1, false, false],
    ]);
  });
});
