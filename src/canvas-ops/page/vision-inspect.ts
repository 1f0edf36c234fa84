/**
 * Image inspection for the agent (`zelvik_vision`): the image permission with its
 * first-time dialog shared by concurrent requests, then the routes in order.
 */
import { answerOfRun } from '../../agent/page/run-asks';
import { providerCatalogNow } from '../../providers/page/provider-catalog';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { type FormResult, formInTurn, type InTurn } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import type { CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';
import { resolveVisionInspectRoutes, visionCallLooksRetryable } from '../common/vision-routes';
import { ensureAgentTool, paintApprovalsBtn } from './tool-permissions';
import { dadSection, fullAccess, setVisionInspectMode, visionRun } from './vision-permission';

type Params = Record<string, unknown>;
type Outcome = 'deny' | 'once' | 'always';
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function visionAsk(params: Params): InTurn<FormResult<never>> {
  const lines: string[] = [];
  const path = str(params.imagePath);
  const q = str(params.question);
  if (path) lines.push(t('图片：') + path);
  if (q) lines.push(t('问题：') + q.slice(0, 400));
  const detail = el('div', { class: 'vision-ask-detail', text: lines.join('\n') });
  detail.style.whiteSpace = 'pre-wrap';
  detail.style.overflowWrap = 'anywhere';
  const note = el(
    'div',
    'vision-ask',
    detail,
    el('div', {
      class: 'vision-ask-note',
      text: t(
        '「始终允许」会记住选择；「允许一次」仅本次会话有效。图片会发给已配置的视觉模型。也可随时点右上角「审批」调整。',
      ),
    }),
  );
  return formInTurn<never>({
    title: t('允许识图子代理？'),
    msg: t('智能助手请求调用识图模型查看本地图片（例如游戏 UI / 截图 OCR）。首次需要你的许可。'),
    note,
    actions: [
      { id: 'deny', label: t('拒绝') },
      { id: 'once', label: t('允许一次') },
      { id: 'always', label: t('始终允许'), primary: true },
    ],
  });
}

/**
 * Only an explicit 'once' or 'always' grants access. A result that is empty, has no action or
 * carries an unknown one counts as 'deny', so a closed dialog can never turn into permission.
 */
const outcomeOf = (r: FormResult<never>): Outcome => {
  const action = r && 'action' in r ? r.action : '';
  return action === 'always' || action === 'once' ? action : 'deny';
};

/** The one open image ask, the user's decision on it and how many requests still wait for it. */
interface SharedAsk {
  ask: InTurn<FormResult<never>>;
  /**
   * Settles once for all requests sharing the ask. An error from the dialog, or while its outcome
   * is being stored, becomes false, so the waiting requests see a refusal instead of that error.
   */
  allowed: Promise<boolean>;
  waiting: number;
}
/**
 * At most one ask is open at a time. Later requests join it, so the dialog shows the path and
 * question of the request that opened it.
 */
let open: SharedAsk | null = null;

function sharedAsk(params: Params): SharedAsk {
  if (open) return open;
  const ask = visionAsk(params);
  const mine: SharedAsk = {
    ask,
    waiting: 0,
    allowed: ask.answer
      .then((r) => {
        const o = outcomeOf(r);
        // The mode is stored before the shared promise resolves. Later requests are then settled
        // by the stored mode: a 'deny' sets the refused flag, and they get false with no new
        // dialog.
        setVisionInspectMode(o);
        paintApprovalsBtn();
        return o !== 'deny';
      })
      .catch(() => false)
      .finally(() => {
        // The identity check matters because a withdrawn ask may settle after a newer one has
        // opened; clearing blindly would drop the newer ask.
        if (open === mine) open = null;
      }),
  };
  open = mine;
  return mine;
}

/**
 * Whether images may be inspected, asking the first time. Concurrent requests share one
 * ask; a request whose run ends leaves it (rejecting with `AskWithdrawn`), and the ask
 * goes once no request waits for it any longer, with nothing decided.
 */
export function ensureVisionInspectPermission(params: Params, runKey = ''): Promise<boolean> {
  // Refusal is tested first, so a 'deny' for this run of the program beats even full access and a
  // saved "always".
  if (visionRun.refused) return Promise.resolve(false);
  if (fullAccess() || dadSection()?.visionInspectAllowed === true || visionRun.allowed) return Promise.resolve(true);
  const shared = sharedAsk(params);
  shared.waiting += 1;
  // The callback runs for a request that leaves early. With two requests waiting, the first to
  // leave lowers the count to 1 and the dialog stays; the second brings it to 0 and withdraws it.
  // The slot is cleared right away so that a new request opens a fresh ask instead of joining the
  // withdrawn one.
  return answerOfRun(runKey, shared.allowed, () => {
    shared.waiting -= 1;
    if (shared.waiting > 0) return;
    shared.ask.withdraw();
    if (open === shared) open = null;
  });
}

export async function applyVisionInspect(
  params: Params,
  runKey: string,
  runCtx: CanvasRunContext = {},
): Promise<CanvasOpResult> {
  // The general tool permission comes before the image permission. Its result is not used, so only
  // a rejection stops the call here.
  await ensureAgentTool('vision', str(params.imagePath), runKey, { mcpAuthorized: runCtx.mcpAuthorized });
  const imagePath = str(params.imagePath);
  // Checked before the image ask, so a call with a blank path fails without bothering the user.
  if (!imagePath) throw new Error(t('缺少 imagePath：请给出本机图片路径'));
  if (!(await ensureVisionInspectPermission(params, runKey))) throw new Error(t('用户未允许识图'));
  const routes = resolveVisionInspectRoutes(
    { cfg: S.config as never, catalog: providerCatalogNow(), t },
    str(params.model) || str(params.preferredModel),
  );
  if (!routes.length) throw new Error(t('没有可用的识图模型：请在 设置 · 提供商配置 里添加一个支持识图的模型'));
  const question = str(params.question) || t('请描述这张图片的内容。');
  const call = api().apiCall;
  if (!call) throw new Error(t('模型调用服务不可用'));
  // Keeps the error of the latest route, which the final message reports when every route has
  // failed.
  let last = '';
  // Routes are tried strictly in order, one at a time. A retryable error on the first moves on to
  // the second; any other error ends the whole operation at once, leaving the remaining routes
  // untried.
  for (const r of routes) {
    let error = '';
    try {
      const reply = await call({
        provider: r.provider,
        kind: 'text',
        model: r.model,
        prompt: question,
        images: [imagePath],
      });
      if (reply.ok) {
        const text = String(reply.text ?? '');
        // The answer is cut to 8000 characters, and a missing text becomes an empty answer that
        // still counts as success.
        return { ok: true, answer: text.slice(0, 8000), model: r.model, provider: r.providerName, imagePath };
      }
      error = reply.error;
    } catch (err) {
      // A call that throws is handled like a reply with ok false, so both go through the same
      // retry test.
      error = errorText(err);
    }
    last = error;
    if (!visionCallLooksRetryable(error)) throw new Error(t('识图失败：') + error);
  }
  throw new Error(t('识图失败：所有识图模型都不可用：') + last);
}
