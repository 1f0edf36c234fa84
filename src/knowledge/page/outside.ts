/** What outside callers and the browser tests reach of the database nodes on the page window. */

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

Object.assign(window as unknown as Record<string, unknown>, {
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
