/**
 * The "asset" frame of agent runs (the read-only asset tool). The asset library
 * is not on this machine yet, so each frame is answered once with a plain
 * not-available text the model reads as its result.
 */
import { answerFrame, registerFrameHandler } from '../../agent/page/frame-handlers';
import { t } from '../../ui/page/i18n-page';

registerFrameHandler('asset', (data) => {
  answerFrame('asset', String(data.id ?? ''), { ok: false, error: t('素材库在本机还没有接入') });
});
