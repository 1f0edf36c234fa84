/** Parses large bridge frames off the host's event loop. */
import { serveWorkerCalls } from '../../shared/host/worker-calls';

const dec = new TextDecoder();
serveWorkerCalls<ArrayBuffer>((bytes) => ({ value: JSON.parse(dec.decode(bytes)) }));
