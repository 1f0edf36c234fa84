/** What outside callers and the browser tests reach of the database nodes on the page window. */

import { provide } from '../../shared/page/service-registry';
import * as facts from './ai-facts';
import { aiFactsRowEl, openDlg } from './ai-facts-dialog';
import { dbFileRowEl, dbImportFiles, dbUniqueDest } from './db-files';
import { collectDbRecords, compileDbSuper, dbCompiling, dbDirtyCheck, runDbConsoleQuery } from './db-nodes';
import {
  dbAskUserForm,
  dbBuildTable,
  dbProposeColumns,
  dbRecognizeImage,
  dbSaveTable,
  dbTableConnectedFiles,
} from './db-table';
import { handleDbToolEvent } from './db-tool';
import { ZelvikFactLib } from './fact-lib';
import { ZOVInlineImg } from './inline-img';
import { AI_FACTS } from './services';

/**
 * Takes one argument on purpose of shape: used as a callback of `map`, it drops the index and
 * array instead of passing them on.
 */
const scoreOf = (e: unknown) => facts.scoreOfEntry(e);
/**
 * Consumers of the `AI_FACTS` id see just `op`, `openDlg`, `countOf` and `rowEl` by type; the
 * other members are reached through the window object.
 */
const ZelvikAiFacts = {
  op: facts.op,
  pathOf: facts.pathOf,
  load: facts.load,
  save: facts.save,
  openDlg,
  scoreOf,
  countOf: facts.countOf,
  // A getter, so each read asks for the default canvas again; copying this object by spread would
  // freeze the id at that moment.
  get canvasId() {
    return facts.defaultCanvasId();
  },
  init: facts.initLib,
  read: facts.readEntries,
  update: facts.updateEntry,
  hit: facts.hitEntries,
  // The five shorthands fix the action and pass the rest on: `add(p, 'c1')` runs `op({ action:
  // 'write', params: p }, 'c1')`. Nothing is caught here, so a failure of `op` reaches the caller.
  add: (params: Record<string, unknown>, canvasId?: string) => facts.op({ action: 'write', params }, canvasId),
  remove: (params: Record<string, unknown>, canvasId?: string) => facts.op({ action: 'delete', params }, canvasId),
  propose: (params: Record<string, unknown>, canvasId?: string) => facts.op({ action: 'propose', params }, canvasId),
  confirm: (params: Record<string, unknown>, canvasId?: string) => facts.op({ action: 'confirm', params }, canvasId),
  reject: (params: Record<string, unknown>, canvasId?: string) => facts.op({ action: 'reject', params }, canvasId),
  export: facts.exportLib,
  setCap: facts.setCap,
  rowEl: (canvasId: string) => aiFactsRowEl(canvasId, facts.countOf),
};

provide(AI_FACTS, ZelvikAiFacts);

// Runs once on import and replaces window properties of the same names. The flat `aiFacts…` names
// hold the same functions as the object's members, but reassigning one leaves the other unchanged.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikFactLib,
  ZOVInlineImg,
  factlibEnsure: (canvasId: string) => ZelvikFactLib.ensureLibrary(canvasId),
  // `explicit` is fixed to true, so a caller from the window cannot ask for the other mode.
  factlibRelocate: (canvasId: string) => ZelvikFactLib.relocateLibrary(canvasId, { explicit: true }),
  ZelvikAiFacts,
  aiFactsOp: facts.op,
  aiFactsOpenDlg: openDlg,
  aiFactsCountOf: facts.countOf,
  aiFactsRowEl: ZelvikAiFacts.rowEl,
  handleAiFactsToolEvent: facts.handleAiFactsToolEvent,
  ZelvikDb: {
    collectDbRecords,
    compileDbSuper,
    dbCompiling,
    dbDirtyCheck,
    runDbConsoleQuery,
    dbImportFiles,
    dbUniqueDest,
    dbFileRowEl,
    handleDbToolEvent,
    dbTableConnectedFiles,
    dbRecognizeImage,
    dbProposeColumns,
    dbAskUserForm,
    dbSaveTable,
    dbBuildTable,
  },
});
