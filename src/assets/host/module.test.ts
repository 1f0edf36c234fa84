/*
 * Checks archiving of finished files end to end, against real folders under a fresh temp directory
 * and a bare host made of a real config store and bridge server. Each `hostOn` call writes a
 * config file and registers the module on it, which decides the library root that the next import
 * uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBridgeServer } from '../../core/host/bridge-server';
import { createConfigStore } from '../../core/host/config-store';
import type { HostCore } from '../../core/host/host-core';
import { importPathsIntoLibrary, registerAssetsIpc } from './module';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-archive-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The double cast passes a partial core: only the members set here exist, so a handler that needs
 * another one fails at run time.
 */
const hostOn = (config: object) => {
  const file = path.join(tmp, 'data', 'config.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(config));
  const errLog = () => {};
  const core = {
    t: (s: string) => s,
    DATA: () => path.dirname(file),
    config: createConfigStore({ file, errLog }),
    bridge: createBridgeServer({ errLog }),
    hooks: { schemes: [] },
  } as unknown as HostCore;
  registerAssetsIpc(core);
};

it('files outputs away into the chosen root, else into the default root', async () => {
  const out = path.join(tmp, 'render.png');
  fs.writeFileSync(out, 'png bytes');
  const lib = path.join(tmp, 'lib');
  hostOn({ assetRoot: lib });
  const r = await importPathsIntoLibrary({ path: out, name: ' Sunset ', category: 'a/b', desc: 'MCP 生成 · image' });
  if (!r.ok) throw new Error(r.error);
  // A slash in `category` makes no nested folder: `a/b` becomes the one top-level category `a_b`.
  expect(r.asset).toMatchObject({ catRel: 'a_b', displayName: 'Sunset', desc: 'MCP 生成 · image', itemCount: 1 });
  expect(r.asset.items[0].absPath.startsWith(path.join(lib, 'a_b', 'Sunset', 'items'))).toBe(true);
  expect(fs.readFileSync(out, 'utf8')).toBe('png bytes');
  // Registering again replaces the core kept by the module, so the next import sees no `assetRoot`
  // and lands under `data/asset-lib`.
  hostOn({});
  const d = await importPathsIntoLibrary({ paths: [out, path.join(tmp, 'gone.wav')] });
  if (!d.ok) throw new Error(d.error);
  expect(d.asset.catRel).toBe('MCP 产物');
  expect(d.skipped).toEqual([path.join(tmp, 'gone.wav')]);
  expect(fs.existsSync(path.join(tmp, 'data', 'asset-lib', 'MCP 产物', 'render'))).toBe(true);
  expect(await importPathsIntoLibrary({ paths: [] })).toEqual({ ok: false, error: '没有要归档的文件' });
});
