/*
 * Checks how catalog entries, the author's own items and local copies are combined, using
 * hand-made states and no host. Two small builders supply a state and a catalog answer, and tables
 * of cases run through the pure functions and compare the results. The cases pin three rules:
 * which store addresses may be derived, when an own item belongs to a catalog branch, and which
 * field decides the folder of a local copy.
 */
import { describe, expect, it } from 'vitest';
import {
  appsLocalRootKind,
  appsSpecFromMine,
  appsSpecOfBranch,
  appsSpecPatchStoreUrls,
  appsSpecPoolAll,
  appsSpecWithMine,
} from './apps-pool';
import { APPS_ST, type AppCatalogAnswer, type AppSpec, type AppsState } from './apps-state';

const B = 'https://store.test';
/**
 * Nulls the three sources after spreading the shared state, so a test sees only the data it names
 * itself.
 */
const state = (over: Partial<AppsState> = {}): AppsState => ({
  ...APPS_ST,
  cat: null,
  list: null,
  mine: null,
  ...over,
});
const cat = (source: string, apps: AppSpec[] = [], sourceUrl = `${B}/api/apps/catalog`): AppCatalogAnswer => ({
  ok: true,
  source,
  sourceBase: B,
  sourceUrl,
  apps,
});

describe('store addresses', () => {
  // Each row holds a name, the catalog, the entry's fields and the expected addresses; a key left
  // out means that no address may appear. The id 'x y' shows the encoding as x%20y. A bare 'a.png'
  // yields an icon address, and a cover address follows from it although thumb is empty;
  // 'img/a.png' yields neither.
  const cases: [string, AppCatalogAnswer, Partial<AppSpec>, { icon?: string; thumb?: string }][] = [
    [
      'api, bare icon name',
      cat('api'),
      { icon: 'a.png' },
      { icon: `${B}/api/apps/x%20y/icon`, thumb: `${B}/api/apps/x%20y/thumb` },
    ],
    [
      'api, icon in icons/',
      cat('api'),
      { icon: './icons/a.png', thumb: 'icons/a__shot.png' },
      { icon: `${B}/api/apps/x%20y/icon`, thumb: `${B}/api/apps/x%20y/thumb` },
    ],
    ['api, icon in another folder', cat('api'), { icon: 'img/a.png' }, {}],
    [
      'api, absolute icon and thumb',
      cat('api'),
      { icon: 'https://cdn.test/a.png', thumb: 'HTTPS://cdn.test/t.png' },
      { thumb: 'HTTPS://cdn.test/t.png' },
    ],
    ['api, data icon', cat('api'), { icon: 'data:image/png;base64,AA' }, {}],
    [
      'cache of the interface',
      cat('cache', [], `${B}/api/apps/catalog?x=1`),
      { thumb: 'icons/a__shot.png' },
      { thumb: `${B}/api/apps/x%20y/thumb` },
    ],
    [
      'cache of the static feed',
      cat('cache', [], `${B}/feed/catalog.json`),
      { thumb: '/icons/a__shot.png' },
      { thumb: `${B}/icons/a__shot.png` },
    ],
    ['static catalog', cat('remote'), { icon: 'a.png' }, {}],
    ['entry of the static source', cat('api'), { icon: 'a.png', source: 'static' }, {}],
  ];
  it.each(cases)('%s', (_name, c, fields, urls) => {
    const out = appsSpecPatchStoreUrls(c, { id: 'x y', ...fields }) as AppSpec;
    // Catalogs that are not served by the store return the entry untouched, without urls, hence
    // the empty default.
    const got = (out.urls ?? {}) as Record<string, string>;
    expect({ icon: got.icon, thumb: got.thumb }).toEqual({ icon: urls.icon, thumb: urls.thumb });
  });

  // The icon address stays as given, while the missing cover is still derived, because an icon
  // address that is not a data image is enough for it.
  it('never replaces an address the host resolved', () => {
    const out = appsSpecPatchStoreUrls(cat('api'), { id: 'a', icon: 'a.png', urls: { icon: 'https://h/i.png' } });
    expect(out?.urls).toEqual({ icon: 'https://h/i.png', thumb: `${B}/api/apps/a/thumb` });
  });
});

describe('own items', () => {
  it('join only their own branch, by user id first, else by account name', () => {
    const st = state({
      mine: { ok: true, at: 1, byId: { a: { id: 'a', ownerId: 'u1', owner: 'me', version: '2.0.0' } } },
    });
    // User ids are compared when both sides have one, so 'u2' is refused against 'u1'. Without an
    // id on the entry the account names decide, and an entry with neither joins.
    const cases: [Partial<AppSpec>, boolean][] = [
      [{ ownerId: 'u1' }, true],
      [{ ownerId: 'u2' }, false],
      [{ owner: 'other' }, false],
      [{ owner: 'me' }, true],
      [{}, true],
    ];
    for (const [fields, joined] of cases) {
      const spec: AppSpec = { id: 'a', version: '1.0.0', ...fields };
      const out = appsSpecWithMine(st, spec);
      // The fields sit in both arrays only so that a failure shows which case it was. The version
      // proves the join: 2.0.0 comes from the own item, 1.0.0 from the entry.
      expect([fields, !!out.mine, out.version]).toEqual([fields, joined, joined ? '2.0.0' : '1.0.0']);
    }
  });

  it('become entries with defaults and the local copy, and join the pool only when the catalog lacks the id', () => {
    const st = state({
      cat: cat('remote', [{ id: 'a', ownerId: 'u9' }]),
      list: { ok: true, apps: [{ id: 'b', listKind: 'dev', version: '0.9.0', author: 'Me' }] },
      mine: { ok: true, at: 1, byId: { a: { id: 'a', ownerId: 'u1' }, b: { id: 'b', ownerUser: { id: 'u1' } } } },
    });
    // The item has no title and no ownerId, so the title falls back to the id and the owner comes
    // from ownerUser.id.
    const b = appsSpecFromMine(st, st.mine?.byId.b);
    expect(b).toMatchObject({ title: 'b', name: 'b', entry: 'index.html', ownerId: 'u1', mine: true });
    expect(b).toMatchObject({ installed: true, installedVersion: '0.9.0', localDev: true, localAuthor: 'Me' });
    expect(appsSpecFromMine(st, { title: 'no id' })).toBeNull();
    // The own item a of 'u1' is neither joined, as the catalog's a belongs to 'u9', nor added, as
    // the id is already there. Only b is appended.
    expect(appsSpecPoolAll(st).map((s) => [s.id, s.ownerId, !!s.mine])).toEqual([
      ['a', 'u9', false],
      ['b', 'u1', true],
    ]);
    // Asking for the author's branch gives null, not the 'u9' entry.
    expect(appsSpecOfBranch(st, 'a', 'u1')).toBeNull();
  });
});

it('puts a local copy on the page of the folder it lies in', () => {
  // The order is listKind, then kind, then the dev flag: the first row is 'dev' although its other
  // two fields say otherwise. An empty record counts as 'down'; only a missing one gives ''.
  const cases: [Record<string, unknown> | null, string][] = [
    [{ listKind: 'dev', kind: 'down', dev: false }, 'dev'],
    [{ kind: 'dev' }, 'dev'],
    [{ dev: true }, 'dev'],
    [{}, 'down'],
    [null, ''],
  ];
  for (const [s, kind] of cases) expect(appsLocalRootKind(s as never)).toBe(kind);
});
