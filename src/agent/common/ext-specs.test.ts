/*
 * Checks the rules for plugin specs, package tokens and argument texts with plain strings; no
 * process or network is involved. A spec passes through the refusals first and is then matched by
 * form, so each table pins one outcome per input.
 */
import { describe, expect, it } from 'vitest';
import { isPackageToken, pluginSpecKind, registryName, splitArgs } from './ext-specs';

describe('plugin specs', () => {
  it.each([
    ['zelvik-plugin-demo', 'registry'],
    ['@zelvik/web-tools', 'registry'],
    ['@zelvik/web-tools@1.2.0', 'registry'],
    ['left-pad@^1.3.0', 'registry'],
    ['https://example.com/p/demo-1.0.0.tgz', 'url'],
    ['https://github.com/zelvik/demo-plugin', 'url'],
    ['github:zelvik/demo-plugin#v1', 'github'],
  ])('%s is a %s spec', (spec, kind) => {
    expect(pluginSpecKind(spec)).toEqual({ ok: true, kind });
  });

  // Each input fails for its own reason: empty, leading dash, blank inside, unsupported scheme,
  // capital letter or leading dot.
  it.each(['', '-g', '--registry=http://x', 'a b', 'file:../x', 'git+ssh://git@x/y.git', 'Upper', '../x', 'ftp://x/y'])(
    'refuses %j',
    (spec) => {
      expect(pluginSpecKind(spec).ok).toBe(false);
    },
  );

  it('takes the package name of a registry spec', () => {
    // The search for "@" starts at index 1, which skips the scope's own "@" and finds the one at
    // index 17.
    expect(registryName('@zelvik/web-tools@1.2.0')).toBe('@zelvik/web-tools');
    expect(registryName('demo@2')).toBe('demo');
    expect(registryName('demo')).toBe('demo');
  });
});

describe('store ids and argument texts', () => {
  it.each([
    ['filesystem', true],
    ['@scope/server', true],
    ['x; rm -rf /', false],
    ['-y', false],
    ['a b', false],
  ])('%s is a package token: %s', (id, yes) => {
    expect(isPackageToken(id)).toBe(yes);
  });

  it('splits at blanks and keeps quoted blanks together', () => {
    expect(splitArgs(`-y  "/a b/server.mjs" 'x y' z`)).toEqual(['-y', '/a b/server.mjs', 'x y', 'z']);
    expect(splitArgs('')).toEqual([]);
  });
});
