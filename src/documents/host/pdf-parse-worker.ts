/**
 * The PDF worker: parses a file's bytes off the host's event loop, so every window is
 * answered meanwhile, and under its own heap limit, so a file that fills it ends this
 * thread, not the host.
 */

import { serveWorkerCalls } from '../../shared/host/worker-calls';
import { pdfParseInPlace } from './pdf-parse';

export type PdfWorkerRequest = { bytes: ArrayBuffer; pageImages: boolean };

serveWorkerCalls<PdfWorkerRequest>((req) => ({ value: pdfParseInPlace(new Uint8Array(req.bytes), req.pageImages) }));
