import type { ImageBackendList } from '../../providers/common/image-backend-entry';
import { request } from '../../shared/common/channel';

/** The app platform's image back-ends, as the node popovers list them. */
export const appImageChannels = {
  imageBackends: request<[], ImageBackendList>('apps:imageBackends'),
};
