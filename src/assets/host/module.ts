/** The asset library's channels: every answer a result record, every failure an error record. */
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail } from '../../shared/common/result';
import { assetLibChannels } from '../common/channels';
import { importDir, itemAdd, itemRead, itemSame, itemUpdateBytes, itemUpdateText, saveMeta } from './asset-items';
import { ensureRoot, rootPath, scanLibrary } from './assets-store';

export function registerAssets(core: HostCore): void {
  const t = (s: string) => core.t(s);
  const root = async () => {
    const cfg = (await core.config.load()) as { assetRoot?: unknown };
    return rootPath(cfg.assetRoot, core.DATA());
  };
  const guarded =
    <A extends unknown[], R>(fn: (root: string, ...a: A) => R) =>
    async (_c: unknown, ...a: A) => {
      try {
        return fn(ensureRoot((await root()).root), ...a);
      } catch (err) {
        return fail(errorText(err));
      }
    };
  core.bridge.registerTable(assetLibChannels, {
    assetsGetRoot: async () => {
      const r = await root();
      return { ok: true, path: r.root, configured: r.configured };
    },
    assetsScan: async () => {
      try {
        const r = await root();
        return { ok: true, root: r.root, configured: r.configured, scan: scanLibrary(r.root, t) };
      } catch (err) {
        return fail(errorText(err));
      }
    },
    assetsItemRead: guarded((r, id: string, itemId: string) => itemRead(r, id, itemId, t)),
    assetsItemUpdateText: guarded((r, id: string, itemId: string, content: string) =>
      itemUpdateText(r, id, itemId, content, t),
    ),
    assetsItemUpdateBytes: guarded((r, id: string, itemId: string, src) => itemUpdateBytes(r, id, itemId, src, t)),
    assetsItemSame: guarded((r, id: string, itemId: string, cand) => itemSame(r, id, itemId, cand, t)),
    assetsItemAdd: guarded((r, req) => itemAdd(r, req, t)),
    assetsImportDir: guarded((r, req) => importDir(r, req, t)),
    assetsSaveMeta: guarded((r, req) => saveMeta(r, req, t)),
  });
}
