/** The host services of the knowledge libraries. */
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { workerCalls } from '../../shared/host/worker-calls';
import { knowledgeChannels } from '../common/channels';
import { registerAiFactsIpc } from './ai-facts-store';
import { type DbStoreAnswer, type DbStoreCall, dbOps, runStoreCall } from './db-ops';
import { FACT_DIRS_FILE_NAME, type FactAssetDirs, factLoadAssetDirs } from './fact-asset-dirs';
import {
  type FactLibDeps,
  factDeleteImages,
  factRelocateLibrary,
  factRemoveLibrary,
  factRenameLibrary,
  factSaveImage,
} from './fact-lib-ops';

/**
 * Wires the knowledge channels to their handlers. Fact library calls run here and share one record
 * of asset folders; the db calls pass through dbOps, which hands each store call to the worker or
 * to runStoreCall.
 */
export function registerKnowledge(core: HostCore): void {
  registerAiFactsIpc(core, { t: core.t });
  // the stores work in a thread of their own; a build without its script works in place
  const worker = workerCalls<DbStoreCall, DbStoreAnswer>(path.join(core.appDir, 'dist', 'host', 'db-worker.js'));
  const db = dbOps(core.t, worker.available ? (c) => worker.call(c) : runStoreCall);
  // loaded on first use: the data directory is settled by then
  let dirs: FactAssetDirs | null = null;
  const deps = (): FactLibDeps => {
    // Kept for all later calls, so a folder remembered by factSaveImage is known to
    // factDeleteImages, which skips images in other folders. If loading throws, dirs stays null
    // and the next call tries again.
    dirs ??= factLoadAssetDirs(path.join(core.DATA(), FACT_DIRS_FILE_NAME));
    // trash, rename and copyTree are left out, so the operations use their defaults: the system
    // trash, a checked rename and a checked copy.
    return { t: core.t, dirs };
  };
  core.bridge.registerTable(knowledgeChannels, {
    factSaveImage: (_c, req) => factSaveImage(req, deps()),
    factDeleteImages: (_c, paths) => factDeleteImages(paths, deps()),
    factRenameLibrary: (_c, req) => factRenameLibrary(req, deps()),
    factRemoveLibrary: (_c, req) => factRemoveLibrary(req, deps()),
    factRelocateLibrary: (_c, req) => factRelocateLibrary(req, deps()),
    dbList: (_c, dir) => db.dbList(dir),
    dbQuery: (_c, dir, q, limit) => db.dbQuery(dir, q, limit),
    dbGet: (_c, dir, id) => db.dbGet(dir, id),
    dbCompile: (_c, dir, records) => db.dbCompile(dir, records),
    dbLog: (_c, dir, entry) => db.dbLog(dir, entry),
    dbWrite: (_c, dir, records) => db.dbWrite(dir, records),
    dbDelete: (_c, dir, ids) => db.dbDelete(dir, ids),
    dbCalc: (_c, expr) => db.dbCalc(expr),
  });
}
