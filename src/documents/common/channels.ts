/*
 * Ties each PDF channel name to its argument tuple and answer type, so that callers and handlers
 * can share one typed definition.
 */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { PdfParseAnswer, PdfProbeResult } from './pdf-answers';
import type { PdfWriteOk, PdfWriteParams } from './pdf-options';

export const documentsChannels = {
  pdfProbe: request<[source: unknown], PdfProbeResult>('pdf:probe'),
  pdfParse: request<[source: unknown], PdfParseAnswer>('pdf:parse'),
  fileWritePdf: request<[params: PdfWriteParams], PdfWriteOk | Fail>('pdf:writeText'),
};
