/**
 * Translation of a thinking segment from its popup: the session's own model
 * with thinking off, every answer tested, a chain of models until one passes,
 * and a question before another model is used after a refusal.
 */
import { isModelRefusal } from '../../agent/common/run-retry-rules';
import { apiCallTextStream, routeCtx } from '../../providers/page/provider-page';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentSessionById } from '../../sessions/page/session-state';
import {
  agentModelsForRoute,
  agentRouteOptions,
  defaultAgentProviderRoute,
  preferredAgentModelForRoute,
  preferredAgentProviderRoute,
  providerForAgentRoute,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
} from '../../shared/common/agent-routes';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { errorText } from '../../shared/common/result';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import {
  type ChainCtx,
  dadTranslateCandidates,
  dadXlateAltCandidates,
  dadXlateEchoes,
  dadXlateLooksTranslated,
  dadXlateTargetIsEnglish,
  type XlateCandidate,
  type XlateChoice,
  xlatePairKey,
} from '../common/xlate-rules';
import { THINK_POP_TOOLS } from './services';
import {
  dadThinkPopApplyTab,
  dadThinkPopCol,
  dadThinkPopTabBtn,
  dadThinkTransKey,
  thinkTranslations,
} from './think-rows';

export { dadThinkTransKey, dadXlateAltCandidates, dadXlateEchoes, dadXlateLooksTranslated };

/**
 * `status` decides which fields count: `text` belongs to a done item and `error` to a failed one.
 * `sig` is only carried along for a retry; whether an item still fits its segment is decided by
 * `src`.
 */
interface XlateItem {
  status: 'pending' | 'done' | 'error';
  error?: string;
  text?: string;
  sig?: string;
  /** the thinking it translates */
  src: string;
}

/** translation items by key, for the page's life */
export const thinkTrans = new Map<string, XlateItem>();

/** The item of `key` for `text`: a settled one made of another thinking goes, with its kept translation. */
function itemFor(key: string, text: string): XlateItem | undefined {
  // A pending item is handed back whatever the text is, because its run still owns the entry. A
  // settled one survives while the thinking merely grows: `src` "Plan A" fits "Plan A, then B",
  // but for "Plan B" the item and its entry in `thinkTranslations` are deleted together, so
  // neither map keeps a translation the other has lost.
  const item = thinkTrans.get(key);
  if (!item || item.status === 'pending' || text.startsWith(item.src)) return item;
  thinkTrans.delete(key);
  thinkTranslations.delete(key);
  return undefined;
}

/**
 * Null and undefined become an empty string, so ids, routes and models from loosely typed records
 * can be tested by truthiness.
 */
const str = (v: unknown) => String(v ?? '').trim();

// ---- models ----

export function dadXlateSessionOf(scopeId: string): AgentSession | null {
  // The scope id is tried as a session id first and as a node id second.
  const id = str(scopeId);
  if (!id) return null;
  const own = agentSessionById(id);
  if (own) return own;
  const wf = currentVisibleWf() ?? S.wf;
  // With a visible or current workflow only its nodes are searched; the pools of `S.wfBag` are
  // used when there is none.
  const pools = wf ? [wf.nodes] : [...S.wfBag.values()].map((c) => c.nodes);
  for (const nodes of pools) {
    const n = (Array.isArray(nodes) ? nodes : []).find((x) => x && String(x.id) === id) as
      | Record<string, unknown>
      | undefined;
    if (!n) continue;
    // The order is the precedence: the node's agent session, then its `devAskSessionId`, then the
    // list. The first id that resolves to a session wins.
    const ids = [n.agentSessionId, n.devAskSessionId, ...(Array.isArray(n.devSessionIds) ? n.devSessionIds : [])];
    for (const sid of ids) {
      const s = str(sid) ? agentSessionById(str(sid)) : null;
      if (s) return s;
    }
    // The first node with this id settles the search. If none of its sessions resolves, the answer
    // is null and later pools are not looked at.
    return null;
  }
  return null;
}

const usableRoute = (r: string) => r === ROUTE_DEEPSEEK || r.startsWith(ROUTE_PREFIX);
const hasKey = (r: string) => !!str(providerForAgentRoute(routeCtx(), r)?.apiKey);
/**
 * A route whose models cannot be listed counts as one with an empty list, so a single failing
 * provider does not stop the search for candidates.
 */
const modelsOf = (r: string) => {
  try {
    return agentModelsForRoute(routeCtx(), r);
  } catch {
    return [];
  }
};

/**
 * Returns null when the session has no route, an unsupported one or one without a key; the run
 * then falls back to `dadTranslateFlashModel`. With the list ["a", "b"] a stored model "c" becomes
 * "a". With an empty list "c" is kept, since there is nothing to check it against, and a missing
 * model gives null.
 */
export function dadTranslateScopeModel(scopeId: string): XlateChoice | null {
  const st = dadXlateSessionOf(scopeId);
  const route = str(st?.provider);
  if (!route || !usableRoute(route) || !hasKey(route)) return null;
  const list = modelsOf(route);
  let model = str(st?.model);
  // a model the provider no longer offers is never asked for
  if (list.length && (!model || !list.includes(model))) model = list[0];
  return model ? { route, model } : null;
}

/**
 * The fallback when the scope has no usable session model. The first model with "flash" in its
 * name wins, then the route's preferred model, then the first listed. `model` can be an empty
 * string when the route offers nothing, and the key is not checked here.
 */
export function dadTranslateFlashModel(): XlateChoice & { prov: ProviderEntry | null } {
  const ctx = routeCtx();
  const route = preferredAgentProviderRoute(ctx) || defaultAgentProviderRoute(ctx) || ROUTE_DEEPSEEK;
  const list = modelsOf(route);
  const model = list.find((m) => /flash/i.test(m)) ?? (preferredAgentModelForRoute(ctx, route) || list[0] || '');
  return { route, model, prov: providerForAgentRoute(ctx, route) };
}

/**
 * A preferred model is returned as it is, whatever its name; the search for a name without "flash"
 * happens only when there is no preference. An empty string means no such model was found.
 */
function strongerModelOf(route: string): string {
  const pref = preferredAgentModelForRoute(routeCtx(), route);
  if (pref) return pref;
  const list = modelsOf(route);
  return list.find((m) => !/flash/i.test(m)) ?? '';
}

/**
 * The candidate rules get their provider knowledge through this object. `routes` is read once,
 * when the object is made, while the three functions read the route context again at each call.
 */
function chainCtx(): ChainCtx {
  return { routes: agentRouteOptions(routeCtx()), modelsOf, hasKey, preferredModelOf: strongerModelOf };
}

/**
 * Order matters, because `dadXlateAskSwitchModel` offers the first usable pair. The session's own
 * route leads, then the given one, then the rest, without duplicates or routes lacking a key. With
 * own "B", route "A" and options "A" and "C", where "C" has no key, and no other preference, the
 * result is ["B", "A"].
 */
export function dadXlateRoutes(route: string, scopeId: string): string[] {
  const ctx = routeCtx();
  const out: string[] = [];
  const own = str(dadXlateSessionOf(scopeId)?.provider);
  for (const r of [
    own,
    route,
    ...agentRouteOptions(ctx),
    preferredAgentProviderRoute(ctx),
    defaultAgentProviderRoute(ctx),
  ]) {
    if (r && !out.includes(r) && hasKey(r)) out.push(r);
  }
  return out;
}

const routeName = (r: string) => str(providerForAgentRoute(routeCtx(), r)?.name) || r;

/**
 * Resolves to null both when there is no other model, in which case no dialog opens, and when the
 * user declines. The caller treats the two alike and ends the run.
 */
export async function dadXlateAskSwitchModel(
  failedRoute: string,
  failedModel: string,
  error: string,
  scopeId: string,
): Promise<XlateChoice | null> {
  const failed = xlatePairKey(failedRoute, failedModel);
  const alts: XlateChoice[] = [];
  for (const r of dadXlateRoutes(failedRoute, scopeId))
    for (const m of modelsOf(r)) if (xlatePairKey(r, m) !== failed) alts.push({ route: r, model: m });
  // Just one alternative is offered: the first pair in route order that differs from the failed
  // one. Another model on the same route therefore qualifies.
  const pick = alts[0];
  if (!pick) return null;
  const lines = [
    t('模型服务返回 403：该模型/套餐未开通（服务商原话：Access to model denied… not eligible）。'),
    '',
    `${t('当前：')}${routeName(failedRoute)} · ${failedModel || t('（未选择）')}`,
  ];
  if (str(error)) lines.push(`${t('原始报文：')}${error.slice(0, 200)}`);
  lines.push('', `${t('换一个模型来翻译？将改用：')}${routeName(pick.route)} · ${pick.model}`);
  const ok = await confirmDialog(lines.join('\n'), {
    title: t('换模型'),
    okText: t('换并重试'),
    cancelText: t('不换'),
  });
  return ok ? pick : null;
}

// ---- one run ----

function prompts(text: string, strict: boolean): { role: string; content: string }[] {
  // The direction comes from the text itself, so the same segment gets the same target language in
  // the plain and the strict wording.
  const target = dadXlateTargetIsEnglish(text) ? 'English' : 'Simplified Chinese';
  const sys = strict
    ? `You are a translation engine, nothing else. Translate the text the user sends into ${target}. Do not analyse, answer, summarise or continue it; do not describe the task; output only the translated text.`
    : `Translate the user's text into ${target}. Keep its meaning, structure and code as they are. Output only the translation, without any preface or explanation.`;
  return [
    { role: 'system', content: sys },
    { role: 'user', content: text },
  ];
}

/**
 * Makes one attempt and does not judge the answer. A reply without text becomes an empty string
 * for the caller's test, and a thrown error goes to the caller, which decides between the next
 * candidate and a question.
 */
async function askModel(c: XlateChoice, text: string, strict: boolean): Promise<string> {
  const provider = providerForAgentRoute(routeCtx(), c.route);
  const r = await apiCallTextStream({
    provider,
    kind: 'text',
    model: c.model,
    effort: 'off',
    chatMessages: prompts(text, strict),
  });
  return String(r?.text ?? '');
}

/**
 * Runs in progress by translation key. A second request for the same segment gets the promise
 * already there instead of starting another model call.
 */
const runs = new Map<string, Promise<void>>();

export function dadTranslateThinking(
  button: HTMLButtonElement | null,
  scopeId: string,
  segKey: string,
  text: string,
  sig = '',
): Promise<void> {
  const key = dadThinkTransKey(scopeId, segKey);
  const running = runs.get(key);
  if (running) return running;
  // a segment is translated once per page life: asking again shows what is kept
  if (itemFor(key, text)?.status === 'done') {
    // A kept translation costs no model call: the button and column are repainted and the popup
    // turns to the translation, even if the user had picked the source tab.
    paint(button, key, scopeId, segKey);
    const root = document.querySelector<HTMLElement>(`.dad-think-pop[data-xkey="${CSS.escape(key)}"]`);
    if (root) dadThinkPopApplyTab(root, 'xlate');
    return Promise.resolve();
  }
  const run = (async () => {
    // The pending item has to be stored before `paint`, which reads the state from the map.
    thinkTrans.set(key, { status: 'pending', sig, src: text });
    paint(button, key, scopeId, segKey);
    const first = dadTranslateScopeModel(scopeId) ?? dadTranslateFlashModel();
    const queue: XlateCandidate[] = dadTranslateCandidates(chainCtx(), first.route, first.model);
    // Each candidate key is asked at most once per run, which also guarantees that the loop ends
    // when the queue repeats a pair.
    const tried = new Set<string>();
    let lastError = '';
    while (queue.length) {
      const c = queue.shift() as XlateCandidate;
      if (tried.has(c.key)) continue;
      tried.add(c.key);
      try {
        const out = await askModel(c, text, c.strict);
        // An answer that fails this test is treated like an ordinary error: its reason is
        // remembered and the next candidate is tried. Only a passing answer is stored.
        if (dadXlateLooksTranslated(text, out)) {
          // The source is stored with the result in both maps, so that `itemFor` can later tell
          // whether the segment still begins with the text that was translated.
          thinkTrans.set(key, { status: 'done', text: out.trim(), sig, src: text });
          thinkTranslations.set(key, { src: text, text: out.trim() });
          paint(button, key, scopeId, segKey);
          return;
        }
        lastError = t('模型没有给出译文（复述了原文或只描述了任务）');
      } catch (err) {
        // Errors that are not refusals fall through to the next candidate without a question.
        lastError = errorText(err);
        if (isModelRefusal(lastError)) {
          // another model only with the user's consent
          const pick = await dadXlateAskSwitchModel(c.route, c.model, lastError, scopeId);
          // The remaining chain is dropped even when the user declines, so the empty queue ends
          // the run with the refusal as its error. An accepted pick becomes the sole candidate,
          // starting with the plain prompt.
          queue.length = 0;
          if (pick) queue.push({ ...pick, strict: false, key: xlatePairKey(pick.route, pick.model) });
        }
      }
    }
    // Reached only when no candidate passed. The last error is the one shown, with a general text
    // for a chain that was empty from the start.
    thinkTrans.set(key, { status: 'error', error: lastError || t('翻译失败'), sig, src: text });
    paint(button, key, scopeId, segKey);
  })().finally(() => runs.delete(key));
  // Registering after the start is sound: the `finally` callback runs in a later microtask at the
  // earliest, so the entry is in place before it is deleted.
  runs.set(key, run);
  return run;
}

// ---- button and page ----

const DEFAULT_TIP = '用该会话自己的模型（无思考）翻译这段思考';

/**
 * `afterRun` separates a repaint from a newly built button. For a failed item the repaint offers a
 * retry label, while a new button shows the normal label; in both cases the reason is in the
 * tooltip.
 */
function paintButton(b: HTMLButtonElement, item: XlateItem | undefined, afterRun: boolean): void {
  const pending = item?.status === 'pending';
  const failed = item?.status === 'error';
  b.disabled = pending;
  b.textContent = pending ? t('翻译中…') : failed && afterRun ? t('重试翻译') : t('翻译');
  b.classList.toggle('on', item?.status === 'done');
  b.title = failed ? item?.error || t('翻译失败') : t(DEFAULT_TIP);
}

function popButton(key: string): HTMLButtonElement | null {
  // The key is escaped because it is placed inside a quoted attribute selector, where a quote or
  // backslash would break the query.
  return document.querySelector<HTMLButtonElement>(`.dad-think-pop[data-xkey="${CSS.escape(key)}"] .dad-think-xlate`);
}

function paint(button: HTMLButtonElement | null, key: string, scopeId: string, segKey: string): void {
  const item = thinkTrans.get(key);
  // The popup may have been rebuilt while the model was working, so its present button is looked
  // up again beside the one that was clicked. The set merges them when they are the same element,
  // and missing or detached buttons are skipped.
  for (const b of new Set([button, popButton(key)])) if (b?.isConnected) paintButton(b, item, true);
  dadThinkPopPaintXlate(scopeId, segKey);
}

export function dadThinkTranslateBtn(text: string, scopeId: string, segKey: string, sig = ''): HTMLButtonElement {
  const key = dadThinkTransKey(scopeId, segKey);
  const item = itemFor(key, text);
  const b = el('button', 'mini dad-think-xlate');
  b.type = 'button';
  paintButton(b, item, false);
  const wasPending = item?.status === 'pending';
  // Preventing the default keeps the press from moving focus or starting a text selection;
  // stopping it keeps handlers further up from seeing it.
  b.addEventListener('mousedown', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (wasPending || b.disabled) return;
    void dadTranslateThinking(b, scopeId, segKey, text, sig);
  });
  b.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
  });
  return b;
}

/**
 * Builds the column's content for one state. Only the failed state has a button, and its click is
 * stopped here so that the retry does not also count as a click on the popup.
 */
function blockOf(item: XlateItem, retry: () => void): HTMLElement {
  if (item.status === 'done') {
    const box = el('div', 'dad-think-xlate-text md');
    box.innerHTML = renderMarkdown(item.text ?? '');
    return box;
  }
  if (item.status === 'pending') return el('div', 'dad-think-xlate-state', t('翻译中…'));
  const again = el('button', 'mini', t('重试翻译'));
  again.type = 'button';
  again.addEventListener('click', (e) => {
    e.stopPropagation();
    retry();
  });
  return el('div', 'dad-think-xlate-state err', `${t('翻译失败：{why}', { why: item.error ?? '' })} `, again);
}

/**
 * Can be called at any time: without an open popup for this key it does nothing and returns null.
 * Otherwise it brings column, tab and content in line with the item, reusing the elements that
 * exist, so repeated calls do not add a second column or tab.
 */
export function dadThinkPopPaintXlate(scopeId: string, segKey: string): HTMLElement | null {
  const key = dadThinkTransKey(scopeId, segKey);
  const root = document.querySelector<HTMLElement>(`.dad-think-pop[data-xkey="${CSS.escape(key)}"]`);
  if (!root) return null;
  // When the popup's text is known the item is checked against it, which may drop an outdated
  // translation; otherwise the stored item is taken as it is.
  const shown = popTexts.get(key);
  const item = shown === undefined ? thinkTrans.get(key) : itemFor(key, shown);
  let page = root.querySelector<HTMLElement>(':scope > .dad-think-pop-col-xlate');
  // With no item left the column goes, and the popup has to return to the source tab or it would
  // point at a column that is gone.
  if (!item) {
    page?.remove();
    dadThinkPopApplyTab(root, 'src');
    return null;
  }
  if (!page) page = dadThinkPopCol(root, 'xlate', t('译文')).col;
  const bar = root.querySelector<HTMLElement>(':scope > .dad-think-pop-tabs');
  if (bar && !bar.querySelector('[data-think-tab="xlate"]')) {
    const tab = dadThinkPopTabBtn(root, 'xlate', t('译文'));
    const srcTab = bar.querySelector('[data-think-tab="src"]');
    if (srcTab) srcTab.before(tab);
    else bar.append(tab);
  }
  const pane = page.querySelector<HTMLElement>('.dad-think-pop-pane');
  if (!pane) {
    dadThinkPopApplyTab(root, 'src');
    return page;
  }
  const text = popTexts.get(key) ?? '';
  // The retry looks up the popup's button at click time, since the one present now may have been
  // replaced by then.
  pane.replaceChildren(
    blockOf(item, () => void dadTranslateThinking(popButton(key), scopeId, segKey, text, item.sig ?? '')),
  );
  // A tab the user chose is kept across repaints. Otherwise the state decides: done turns to the
  // translation, while pending and failed stay on the source.
  const chosen = root.dataset.thinkTabUser === '1' ? root.dataset.thinkTab : '';
  dadThinkPopApplyTab(root, chosen ? chosen : item.status === 'done' ? 'xlate' : 'src');
  return page;
}

/**
 * The thinking text last shown in a popup, by key. `dadThinkPopPaintXlate` checks items against it
 * and passes it to a retry.
 */
const popTexts = new Map<string, string>();

THINK_POP_TOOLS.add((root, tools, d) => {
  const key = dadThinkTransKey(d.scopeId, d.segKey);
  // The text is recorded before any painting, because the paint reads it from the map. The paint
  // also finds the popup through the document, hence the check that `root` is attached.
  popTexts.set(key, d.text);
  tools.prepend(dadThinkTranslateBtn(d.text, d.scopeId, d.segKey, String(d.text.length)));
  // a cached translation is shown again, a running one keeps its state line
  if (itemFor(key, d.text) && root.isConnected) dadThinkPopPaintXlate(d.scopeId, d.segKey);
});
