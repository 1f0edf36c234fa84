import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export interface FactSaveImageRequest {
  /** the assets folder the image is stored in */
  dir: string;
  srcPath?: string;
  base64?: string;
  name?: string;
  ext?: string;
}

/** `name` is the stored file name inside `dir`. */
export type FactSaveImageReply = { ok: true; name: string } | Fail;

/** Host services of the knowledge libraries. */
export const knowledgeChannels = {
  factSaveImage: request<[req: FactSaveImageRequest], FactSaveImageReply>('fact:saveImage'),
};
