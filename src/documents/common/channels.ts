import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { PdfWriteOk, PdfWriteParams } from './pdf-options';

export const documentsChannels = {
  fileWritePdf: request<[params: PdfWriteParams], PdfWriteOk | Fail>('pdf:writeText'),
};
