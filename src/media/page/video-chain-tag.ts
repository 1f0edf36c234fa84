/** The chain note of the video node's summaries and status line. */
import { videoGenMaxChains } from '../../graph/common/media-slots';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { videoGenChainDenoise, videoGenChainFrames } from '../common/video-gen-rules';

/** Empty when chaining is off. */
export function videoGenChainTag(node: NodeRecord): string {
  if (videoGenMaxChains(node) !== 1) return '';
  const frames = videoGenChainFrames(node.chainFrames);
  const strength = videoGenChainDenoise(node.chainDenoise);
  return `↩ ${t('衔接')} ${frames} ${t('帧')} · ${t('重绘')} ${strength}`;
}
