/**
 * The retry gate inside `dadRunTask`: which failures are retried, after how
 * long, whether the retry continues the failed attempt's gateway session, and
 * the dialog that offers another model when the provider refuses this one.
 */

import { routeCtx } from '../../providers/page/provider-page';
import * as routes from '../../shared/common/agent-routes';
import { confirmInTurn } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import {
  dadResumeCollision,
  dadResumeDirective,
  dadResumeUnavailable,
  dadRunRetryable,
  isModelRefusal,
} from '../common/run-retry-rules';
import { answerOfRun } from './run-asks';
import { type CancelHandle, DS, dadRunStoppedSinceStart, RUN_LIMITS } from './run-state';
import { traceReset, traceSplitThink } from './run-trace';

interface Opts {
  provider?: string;
  model?: string;
  resumeSession?: string;
  onEvent?: (type: string, data: Record<string, unknown>) => void;
}

export type RetryDecision<O extends Opts = Opts> =
  { kind: 'give-up' } | { kind: 'resume' | 'resend' | 'switch'; opts: O; input: string; carried: number };

/** The registered session of the key when it was made under the signature of the next attempt. */
export function dadResumableSession(runKey: string, sig: string): string | null {
  // A session registered under another signature counts as absent, so a changed signature leads to
  // a resend unless the options name a session themselves.
  const e = DS._runSession.get(runKey);
  return e && e.sig === sig ? e.sessionId : null;
}

/**
 * The two failure checks come first and overrule even an explicit `resumeSession`: a session
 * reported unavailable or colliding must not be continued. After them an explicit session is
 * accepted without comparing signatures, while a registered one has to match `sig`.
 */
export function dadRetryResumed(opts: Opts, msg: string, runKey: string, sig: string): boolean {
  if (dadResumeUnavailable(msg) || dadResumeCollision(msg)) return false;
  if (opts.resumeSession) return true;
  return !!dadResumableSession(runKey, sig);
}

/** Holds the key during the wait; a stop or a newer run ends it within one check. */
export function dadRetryWait(runKey: string, delayMs: number): Promise<boolean> {
  // Another handle already holds the key, so this wait yields without touching it.
  if (DS._runCancels.has(runKey)) return Promise.resolve(false);
  const handle: CancelHandle = { cancelTag: runKey, workspace: '', _retryWait: true };
  DS._runCancels.set(runKey, handle);
  // A negative or NaN delay becomes 0, and the first check then resolves true at once.
  const end = Date.now() + Math.max(0, Number(delayMs) || 0);
  return new Promise((resolve) => {
    const check = () => {
      // Compared by identity, so both a removed handle and one replaced by a newer run end the
      // wait. Nothing is deleted here, because the entry may now belong to that newer run.
      if (DS._runCancels.get(runKey) !== handle) return resolve(false);
      const left = end - Date.now();
      if (left <= 0) {
        // The key is released only while it still holds this handle, and before the caller goes
        // on.
        DS._runCancels.delete(runKey);
        return resolve(true);
      }
      // Sleeping at most 100 ms bounds how late a stop is noticed; with 30 ms left, the last sleep
      // is 30 ms.
      setTimeout(check, Math.min(100, left));
    };
    check();
  });
}

export function dadRunRouteOf(opts: Opts): { provider: string; model: string } {
  const provider = String(opts.provider ?? '').trim() || routes.ROUTE_DEEPSEEK;
  const model = String(opts.model ?? '').trim() || routes.agentModelsForRoute(routeCtx(), provider)[0] || '';
  return { provider, model };
}

/**
 * Lists candidate routes without duplicates, the current one first. The current route is kept even
 * without an API key, while the others need a non-blank one.
 */
export function dadRunRoutes(cur: string, extra?: string): string[] {
  const ctx = routeCtx();
  const out: string[] = [];
  if (cur) out.push(cur);
  const push = (r: string) => {
    if (!r || out.includes(r)) return;
    if (!String(routes.providerForAgentRoute(ctx, r)?.apiKey ?? '').trim()) return;
    out.push(r);
  };
  // The lookups are wrapped in functions so that they run inside the loop's `try`, where one that
  // throws does not cost the others.
  const sources: (() => string[])[] = [
    () => (extra ? [extra] : []),
    () => routes.agentRouteOptions(ctx),
    () => [routes.preferredAgentProviderRoute(ctx)],
    () => [routes.defaultAgentProviderRoute(ctx)],
  ];
  for (const s of sources) {
    try {
      for (const r of s()) push(r);
    } catch {
      /* a failing lookup skips that source */
    }
  }
  return out;
}

/** Asked between two attempts of the run `runKey`: a stop of the run withdraws it (rejecting). */
export async function dadRunAskSwitchModel(
  runKey: string,
  opts: Opts,
  errText: string,
): Promise<{ route: string; model: string } | null> {
  const ctx = routeCtx();
  const cur = dadRunRouteOf(opts);
  const alts: { route: string; model: string }[] = [];
  for (const r of dadRunRoutes(cur.provider)) {
    for (const m of routes.agentModelsForRoute(ctx, r)) {
      // Only the exact current pair is left out; the same model name on another route remains a
      // candidate.
      if (!String(m).trim() || (r === cur.provider && m === cur.model)) continue;
      alts.push({ route: r, model: m });
    }
  }
  if (!alts.length) return null;
  // Staying on the current route is preferred. With A/m1 refused and A/m2 and B/m3 available, the
  // offer is A/m2; if A has no other model, it is B/m3.
  const pick = alts.find((a) => a.route === cur.provider) ?? alts[0];
  const name = (r: string) => routes.agentRouteName(ctx, r) || r;
  const lines = [
    t('模型服务返回 403：该模型/套餐未开通（服务商原话：Access to model denied… not eligible）。'),
    '',
    `${t('当前：')}${name(cur.provider)} · ${cur.model || t('（未选择）')}`,
  ];
  if (errText.trim()) lines.push(`${t('原始报文：')}${errText.slice(0, 200)}`);
  lines.push('', `${t('换一个模型重发这一轮？将改用：')}${name(pick.route)} · ${pick.model}`);
  const ask = confirmInTurn(lines.join('\n'), {
    title: t('换模型'),
    okText: t('换并重试'),
    cancelText: t('不换'),
  });
  const yes = await answerOfRun(runKey, ask.answer, ask.withdraw, { betweenRounds: true });
  return yes ? pick : null;
}

/**
 * Decides what follows a failed attempt. `sigOf` answers the signature the next
 * attempt would be made under, `partial` the answer text the failed attempt wrote.
 */
export async function retryGate<O extends Opts>(
  runKey: string,
  err: Error,
  retriesMade: number,
  opts: O,
  input: string,
  sigOf: (o: O) => Promise<string>,
  partial: string,
): Promise<RetryDecision<O>> {
  const msg = err.message;
  if (dadRunStoppedSinceStart(runKey)) return { kind: 'give-up' };
  // Handled ahead of the retry limit, so a refusal can still offer another model after the retries
  // are used up.
  if (isModelRefusal(msg)) {
    // A withdrawn question rejects, which is treated like a declined one: both end in giving up.
    const pick = await dadRunAskSwitchModel(runKey, opts, msg).catch(() => null);
    if (!pick || dadRunStoppedSinceStart(runKey)) return { kind: 'give-up' };
    traceReset(runKey);
    const next = { ...opts, provider: pick.route, model: pick.model };
    // The copied options may still name the session of the refused model, which the new attempt
    // must not continue.
    delete next.resumeSession;
    return { kind: 'switch', opts: next, input, carried: 0 };
  }
  // `retriesMade` counts finished retries: with a maximum of 5, a value of 4 permits the fifth and
  // 5 gives up.
  if (!dadRunRetryable(msg) || retriesMade >= RUN_LIMITS.RETRY_MAX) return { kind: 'give-up' };
  // The signature is computed from options without a session, and the same copy serves as the
  // options of a resend.
  const base = { ...opts };
  delete base.resumeSession;
  const sig = await sigOf(base);
  // The error code is appended only for the resume check; the event and the directive get the
  // plain message.
  const code = String((err as { code?: unknown }).code ?? '');
  const resumed = dadRetryResumed(opts, code ? `${msg} ${code}` : msg, runKey, sig);
  const sid = resumed ? opts.resumeSession || dadResumableSession(runKey, sig) || '' : '';
  const carried = resumed ? partial.length : 0;
  const attempt = retriesMade + 1;
  const delayMs = RUN_LIMITS.RETRY_WAIT_MS;
  try {
    opts.onEvent?.('retry', {
      attempt,
      max: RUN_LIMITS.RETRY_MAX,
      delayMs,
      message: msg,
      resumed: !!sid,
      carriedChars: carried,
    });
  } catch {
    /* a callback never ends the run */
  }
  if (!(await dadRetryWait(runKey, delayMs))) return { kind: 'give-up' };
  // The wait watches only the handle, so the stop marks are checked separately before anything is
  // sent.
  if (dadRunStoppedSinceStart(runKey)) return { kind: 'give-up' };
  if (sid) {
    // A resume keeps the trace and splits its thinking, then sends a directive in place of the
    // original input.
    traceSplitThink(runKey);
    return { kind: 'resume', opts: { ...opts, resumeSession: sid }, input: dadResumeDirective(msg, t), carried };
  }
  // A resend starts over, so the failed attempt's trace is dropped and no text is carried.
  traceReset(runKey);
  return { kind: 'resend', opts: base, input, carried: 0 };
}
