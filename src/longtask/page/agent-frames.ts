/**
 * The "lt" frame of agent runs (the shared state of a long-task run). Long-task
 * runs do not exist on this machine yet, so no run is offered the tool; a frame
 * that still comes is answered once with a plain not-available text.
 */
import { answerFrame, registerFrameHandler } from '../../agent/page/frame-handlers';
import { t } from '../../ui/page/i18n-page';

registerFrameHandler('lt', (data) => {
  answerFrame('lt', String(data.id ?? ''), { ok: false, error: t('长任务引擎在本机还没有接入') });
});
