/**
 * The database stores' thread: a compile or a write tokenises and indexes many
 * megabytes of text in one synchronous transaction, which here holds up no other
 * call of the host. Requests are taken one at a time, in the order sent.
 */
import { serveWorkerCalls } from '../../shared/host/worker-calls';
import { type DbStoreCall, runStoreCall } from './db-ops';

serveWorkerCalls((req: DbStoreCall) => ({ value: runStoreCall(req) }));
