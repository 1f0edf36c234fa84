/** The image fields of an image node's call, for the run and the request preview alike. */
import { kindDefaults } from '../../graph/common/node-kinds';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { MASK_UNSUPPORTED_TEXT, maskSupported } from '../common/image-mask';
import { IMAGE_CALL_FIELDS } from './services';

const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** Size (the kind's default when unset), quality, background and mask; a mask for a provider type without one is refused. */
export function imageFields(n: NodeRecord, prov: ProviderEntry) {
  // a switched-off mask stays on the node but is not sent
  const maskPath = n.maskOn !== false ? textOf(n.maskPath) : undefined;
  if (maskPath && !maskSupported(prov)) throw new Error(t(MASK_UNSUPPORTED_TEXT));
  return {
    size: textOf(n.size) ?? String(kindDefaults('proc_image')?.size ?? ''),
    quality: textOf(n.imgQuality),
    background: textOf(n.background),
    maskPath,
  };
}

provide(IMAGE_CALL_FIELDS, { imageFields });
