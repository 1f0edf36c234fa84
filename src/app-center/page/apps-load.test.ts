// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setShellApi } from '../../shared/page/shell/outside';
import { appsCatalogLoad, appsCatalogSlimLoad, appsCatalogVisibleSig, appsRootsPatch } from './apps-load';
import { APPS_ST } from './apps-state';

// Each row is a name, the stored `apps` section, the host's roots and the expected patch, where
// null stands for nothing to save. `down` maps to `installDir` and `dev` to `projectDir`.
describe('mirroring the app roots into the settings', () => {
  const root = (path: string, configured: boolean) => ({ path, configured });
  const cases: [string, unknown, unknown, unknown][] = [
    ['a configured root is written', {}, { down: root('/d', true) }, { installDir: '/d' }],
    [
      'both roots, other keys kept',
      { x: 1 },
      { down: root('/d', true), dev: root('/v', true) },
      { x: 1, installDir: '/d', projectDir: '/v' },
    ],
    ['a defaulted root is never written', {}, { down: root('/d', false), dev: root('/v', false) }, null],
    ['the stored value again saves nothing', { installDir: '/d' }, { down: root('/d', true) }, null],
    ['an empty path is skipped', {}, { dev: root('', true) }, null],
    ['no roots', { installDir: '/d' }, null, null],
  ];
  it.each(cases)('%s', (_n, section, roots, want) => expect(appsRootsPatch(section, roots)).toEqual(want));
});

it('changes the catalog signature only with what cards show', () => {
  const base = { ok: true, apps: [{ id: 'a', title: 'A', version: '1', tags: ['x'], owner: 'o' }] };
  const sig = appsCatalogVisibleSig(base);
  // Versions, checksum and shots are not part of the signature, so a full catalog arriving over a
  // slim one with the same visible fields needs no repaint.
  const full = { ...base, apps: [{ ...base.apps[0], versions: [{ version: '1' }], sha256: 'f', shots: ['s'] }] };
  expect(appsCatalogVisibleSig(full)).toBe(sig);
  expect(appsCatalogVisibleSig({ ...base, apps: [{ ...base.apps[0], title: 'B' }] })).not.toBe(sig);
  expect(appsCatalogVisibleSig(null)).toBe('');
});

it('a slim catalog answered after the full one leaves the full one in place', async () => {
  const entry = { id: 'a', title: 'A', version: '1' };
  // Holds the resolver of the latest slim request, so the test decides when that answer arrives.
  // The mock sets it as soon as the slim load asks.
  let slimAnswer: (v: unknown) => void = () => {};
  setShellApi({
    appsCatalogSlim: () => new Promise((r) => (slimAnswer = r)),
    appsCatalog: async () => ({ ok: true, source: 'remote', apps: [{ ...entry, sha256: 'f' }] }),
  });
  APPS_ST.cat = null;
  // Not awaited on purpose: the slim load has noted the count of stored full answers by the time
  // this returns, and the full load below then raises it.
  const slim = appsCatalogSlimLoad(true);
  await appsCatalogLoad(true);
  slimAnswer({ ok: true, source: 'remote', slim: true, apps: [entry] });
  await slim;
  // The full answer carries no `slim` field at all, hence falsy rather than false.
  expect(APPS_ST.cat?.slim).toBeFalsy();
  expect(APPS_ST.cat?.apps[0]).toMatchObject({ sha256: 'f' });
  // with no full answer in between, the slim one is the first frame as before
  APPS_ST.cat = null;
  // A new call notes the count afresh, so the full answer stored earlier no longer holds the slim
  // one back.
  const again = appsCatalogSlimLoad(true);
  slimAnswer({ ok: true, source: 'remote', slim: true, apps: [entry] });
  await again;
  expect(APPS_ST.cat?.slim).toBe(true);
});
