/**
 * The executor of the processing kinds: fills the upstream of a user run,
 * runs every attempt (and every batch entry) side by side, streams the answer
 * into the node, records each outcome, and decides the cascade. It writes to
 * the record that carries the node's id at that moment, so an undo during the
 * run keeps the result.
 */

import { AGENT_NODE_RUNS } from '../../agent/page/services';
import { liveNode } from '../../graph/page/live-node';
import { IMAGE_CALL_FIELDS, PROVIDERS } from '../../providers/page/services';
import { firstKeyedProvider, modelsOfKind, type ProviderForm, providersServing } from '../../shared/common/model-kind';
import { modelIds, type ProviderEntry } from '../../shared/common/provider-entry';
import type { AttemptResult, BatchOutput, NodeRecord, PortValue } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { assetName } from '../common/asset-name';
import { aggSentCandidates, attemptCount, batchTitles } from '../common/batch';
import { PROC_KINDS } from '../common/cascade-rules';
import { collectPendingRunIds, procSourcesOf } from '../common/content';
import { procPromptForRun } from '../common/global-refs';
import { mergeImagePaths, resolveRefsAgg } from '../common/run-refs';
import { block, callInputs, withBodyImagesFirst } from './call-spec';
import { clearGhostRunningNode, decideCascadeAfterPlay } from './cascade';
import { runBatchStopped } from './play';
import { type PlayOpts, registerExecutor } from './run-dispatch';
import { withRunHolder } from './run-holder';
import { addPendingRun, clearPendingRun, isScheduled, RS, repaint, saveNow, wfOfNode } from './run-state';
import { canvasIdOf, isRunning, runOf, wasAborted } from './run-store';
import { AGENT_TASK_DONE, IMAGE_BOOKING, IMAGE_RUN_HOOKS } from './services';
import { transcriptsReady } from './transcript-gate';
import { ensureProcessedAll, newFill } from './upstream-fill';

/**
 * `cur` and `stopped` are functions on purpose: both look the record up again at each call. After
 * an await, call `cur()` anew instead of writing to a record fetched before it.
 */
interface RunCtx {
  id: string;
  wf: CanvasLike | null;
  cur: () => NodeRecord;
  stopped: () => boolean;
}

function stoppedText(): string {
  return t('已手动停止');
}

/**
 * Read from the config at each call, so a changed provider list counts from the next lookup. A
 * config that is absent or holds no array gives an empty list, not a failure.
 */
function providers(): ProviderEntry[] {
  const list = (S.config as { providers?: unknown } | null)?.providers;
  return Array.isArray(list) ? (list as ProviderEntry[]) : [];
}

/**
 * Only `proc_image` asks for image providers; every other kind handled here, `agent_task`
 * included, is looked up as text.
 */
const formOf = (node: NodeRecord): ProviderForm => (node.kind === 'proc_image' ? 'image' : 'text');

/**
 * The provider entry of a run: the node's reference (kept when keyless, so the run names the missing key), else
 * the first keyed provider of the kind, else the first of the kind for the same message.
 */
export function providerForRun(node: NodeRecord): ProviderEntry | null {
  const ref = String(node.providerId ?? '').trim();
  if (ref) {
    // switching a provider off hides it from the choosers; a node bound to it runs on it
    const list = providers().filter((p) => p && typeof p === 'object');
    // Ids are tried over the whole list before names, so a name equal to another entry's id does
    // not win. A reference that matches nothing gives null and does not fall through to the
    // automatic choice below.
    return list.find((p) => p.id === ref) ?? list.find((p) => p.name === ref) ?? null;
  }
  return firstKeyedProvider(S.config, formOf(node))?.provider ?? providersServing(S.config, formOf(node))[0] ?? null;
}

export function modelFor(node: NodeRecord, prov: ProviderEntry): string {
  // The node's own model wins, then the provider's first model of the needed form, then its first
  // model of any form. With none of these the empty string goes into the request.
  const m = String(node.model ?? '').trim();
  return m || modelsOfKind(S.config, prov, formOf(node))[0] || modelIds(prov.models)[0] || '';
}

/**
 * `text` is the whole reasoning so far, not the last piece, since it replaces the slot. Attempts
 * can report in any order: if slot 2 speaks first, slots 0 and 1 stay holes until they report.
 */
function setThinking(ctx: RunCtx, slot: number, text: string): void {
  const list = RS.thinking.get(ctx.id) ?? [];
  list[slot] = text;
  RS.thinking.set(ctx.id, list);
}

let paintQueued = false;
/** One repaint for a burst of stream pieces. */
export function repaintSoon(): void {
  // The first piece arms the timer and later ones ride on it: pieces at 0, 10 and 40 ms cause one
  // repaint at about 50 ms. The flag drops before the repaint, so a repaint that throws cannot
  // block later ones.
  if (paintQueued) return;
  paintQueued = true;
  setTimeout(() => {
    paintQueued = false;
    repaint();
  }, 50);
}

async function streamText(
  ctx: RunCtx,
  prov: ProviderEntry,
  prompt: string,
  texts: string[],
  images: string[],
  slot: number,
  live: boolean,
): Promise<string> {
  if (!isProvided(PROVIDERS)) throw new Error(t('调用失败'));
  const call = use(PROVIDERS).apiCallTextStream;
  const n = ctx.cur();
  // `bumpNodeStop` in `play.ts` reads this key back from the run state to abort the call. Parallel
  // attempts and entries of one run build the same key, for example `node:n7:3` for node `n7` at
  // run tick 3, so their writes to `abKey` agree.
  const abKey = `node:${ctx.id}:${Number(runOf(n).runTick) || 0}`;
  runOf(n).abKey = abKey;
  let text = '';
  let reasoning = '';
  const r = await call(
    {
      provider: prov,
      kind: 'text',
      model: modelFor(n, prov),
      prompt,
      texts,
      images,
      temperature: typeof n.temperature === 'number' ? n.temperature : undefined,
      effort: typeof n.effort === 'string' ? n.effort : undefined,
      abKey,
    },
    (d) => {
      // The first callback receives reasoning pieces, the second answer pieces; both add up here,
      // because the display takes the full text each time.
      reasoning += d;
      setThinking(ctx, slot, reasoning);
      repaintSoon();
    },
    (d) => {
      text += d;
      // Batch entries pass `live` as false, since they stream side by side and would overwrite
      // each other's text in the one `liveText` field.
      if (live) runOf(ctx.cur()).liveText = text;
      repaintSoon();
    },
  );
  // A stop can arrive while the answer is still streaming. Throwing here keeps a late answer from
  // being recorded as a result.
  if (ctx.stopped()) throw new Error(stoppedText());
  if (r.reasoning) setThinking(ctx, slot, r.reasoning);
  // The final text of the reply wins even when it is empty; the collected pieces serve only when
  // the reply carries no string.
  return typeof r.text === 'string' ? r.text : text;
}

async function imageCall(
  ctx: RunCtx,
  prov: ProviderEntry,
  prompt: string,
  images: string[],
  itemTitle: string,
): Promise<PortValue> {
  const b = api();
  const n = ctx.cur();
  if (!b.apiCall) throw new Error(t('调用失败'));
  const hooks = isProvided(IMAGE_RUN_HOOKS) ? use(IMAGE_RUN_HOOKS) : null;
  // The mask step runs before the fields and the spec are built from the node. The hooks are
  // optional: without them the plain prompt is sent and the written file is the result as it is.
  hooks?.ensureMaskPrereqs(n, prov, images);
  const fields = use(IMAGE_CALL_FIELDS).imageFields(n, prov);
  const abKey = `node:${ctx.id}:${Number(runOf(n).runTick) || 0}`;
  runOf(n).abKey = abKey;
  // One time stamp for the whole attempt: the preparation, the file name and the finishing step
  // all receive it, so it must not be taken again further down.
  const attemptT = Date.now();
  const canvasId = String(ctx.wf?.id ?? '');
  // Order matters in this literal: `fields` may override the model, prompt or images set above it,
  // while `abKey` comes last so that no field can replace the key a stop relies on.
  const spec: Record<string, unknown> & { abKey: string } = {
    provider: prov,
    kind: 'image' as const,
    model: modelFor(n, prov),
    prompt: prompt + (hooks?.promptSuffix(n) ?? ''),
    images,
    ...fields,
    abKey,
  };
  // The return value is ignored, so whatever this step wants to change in the request has to be
  // changed on `spec` itself. It may take a while, hence the stop check before the request goes
  // out.
  if (hooks) await hooks.prepareSpec(n, spec, { write: true, notify: true, itemTitle, attemptT, canvasId });
  if (ctx.stopped()) throw new Error(stoppedText());
  const r = await b.apiCall(spec as never);
  if (!r.ok) throw new Error(r.error || t('调用失败'));
  // Checked again before the file is written, so a run stopped during the call leaves no image on
  // disk.
  if (ctx.stopped()) throw new Error(stoppedText());
  if (!r.base64) throw new Error(t('模型没有返回图像'));
  const w = await b.assetWriteBase64?.(
    canvasId,
    assetName(n, itemTitle, attemptT, 'gen'),
    r.base64,
    r.ext || 'png',
    false,
  );
  // Also reached when the bridge has no write function: `w` is then undefined and the general
  // write error is thrown.
  if (!w?.ok) throw new Error((w as { error?: string } | undefined)?.error || t('图像写入失败'));
  // Booked only once the image is on disk; a failed call, a stop or a failed write has thrown
  // before this point.
  if (isProvided(IMAGE_BOOKING)) use(IMAGE_BOOKING).noteImageCall(n, spec, 1);
  const path = hooks
    ? await hooks.finishProcImageOutput(ctx.cur(), spec, w.path, itemTitle, attemptT, canvasId)
    : w.path;
  return { kind: 'image', path };
}

/** An agent task runs through the agent's run driver; its own stop and failure texts stand. */
async function agentTaskRun(
  ctx: RunCtx,
  prompt: string,
  texts: string[],
  images: string[],
  slot: number,
  suffix: string,
): Promise<PortValue> {
  if (!isProvided(AGENT_NODE_RUNS)) throw new Error(t('智能任务需要智能体网关，当前没有连接'));
  // Blank parts are dropped before joining, so a prompt `Sum up` with the texts `''` and `A`
  // becomes `Sum up`, an empty line, then `A`.
  const input = [prompt, ...texts].filter((x) => x.trim()).join('\n\n');
  // Keeps parallel runs of one node apart: entry 2 in attempt slot 1 gives `:e2:a1`. Slot 0 adds
  // nothing, so a single first attempt has an empty suffix.
  const keySuffix = suffix + (slot ? `:a${slot}` : '');
  const text = await use(AGENT_NODE_RUNS).runAgentTask(ctx.cur(), {
    input,
    images,
    slot,
    keySuffix,
    stopped: ctx.stopped,
  });
  AGENT_TASK_DONE.run(ctx.cur(), input, text);
  return { kind: 'text', text };
}

/** One request for one entry (or the single run). */
async function runOnceIn(
  ctx: RunCtx,
  prov: ProviderEntry | null,
  entryIdx: number,
  entryTitle: string | null,
  slot: number,
): Promise<PortValue> {
  if (ctx.stopped()) throw new Error(stoppedText());
  const n = ctx.cur();
  // An agent task needs no provider entry, so only the other kinds fail here.
  if (!prov && n.kind !== 'agent_task')
    throw new Error(n.kind === 'proc_image' ? t('没有可用的图像服务商') : t('没有可用的文本服务商'));
  const { prompt, texts, images } = callInputs(n, entryIdx, entryTitle, ctx.wf);
  // A null title, not an empty one, marks the single run: an entry titled `''` still gets its `:e`
  // suffix and does not stream live.
  if (n.kind === 'agent_task')
    return agentTaskRun(ctx, prompt, texts, images, slot, entryTitle === null ? '' : `:e${entryIdx}`);
  if (!prov) throw new Error(t('没有可用的文本服务商'));
  if (n.kind === 'proc_image') return imageCall(ctx, prov, prompt, images, entryTitle ?? '');
  const text = await streamText(ctx, prov, prompt, texts, images, slot, entryTitle === null);
  return { kind: 'text', text };
}

/** One request over all entries together. */
async function runOnceAggIn(ctx: RunCtx, prov: ProviderEntry | null, slot: number): Promise<PortValue> {
  if (ctx.stopped()) throw new Error(stoppedText());
  const n = ctx.cur();
  if (!prov && n.kind !== 'agent_task')
    throw new Error(n.kind === 'proc_image' ? t('没有可用的图像服务商') : t('没有可用的文本服务商'));
  const prompt = procPromptForRun(n);
  const res = resolveRefsAgg(prompt, n, ctx.wf);
  // Candidates are worked out from the prompt as written, before its references are resolved; the
  // request itself carries `res.prompt`.
  const cands = aggSentCandidates(n, prompt, ctx.wf);
  const texts = [
    ...cands.filter((c) => c.kind === 'text').map((c) => block(c.title, String(c.text ?? ''))),
    ...res.tagBlocks.map((b) => block(b.title, b.text)),
  ];
  // Image candidates without a path are left out, as there is nothing to send for them.
  const others = cands.filter((c) => c.kind === 'image' && c.path).map((c) => String(c.path));
  const images = withBodyImagesFirst(mergeImagePaths(res.refImages, others), res.bodyImageBlocks);
  if (n.kind === 'agent_task') return agentTaskRun(ctx, res.prompt, texts, images, slot, '');
  if (!prov) throw new Error(t('没有可用的文本服务商'));
  if (n.kind === 'proc_image') return imageCall(ctx, prov, res.prompt, images, '');
  return { kind: 'text', text: await streamText(ctx, prov, res.prompt, texts, images, slot, true) };
}

/** One attempt; never fails: failures land in the record. */
async function runAttemptIn(ctx: RunCtx, prov: ProviderEntry | null, slot: number): Promise<AttemptResult> {
  const rec: AttemptResult = { output: null, batchOutputs: null, error: null, ranAt: 0 };
  // After a stop, the error is usually just the aborted call, so the stop text replaces it. Agent
  // tasks keep their own wording.
  const failText = (err: unknown) =>
    ctx.stopped() && ctx.cur().kind !== 'agent_task' ? stoppedText() : errorText(err) || t('调用失败');
  try {
    const titles = batchTitles(ctx.cur(), ctx.wf);
    if (titles && ctx.cur().batchMode === 'agg') {
      rec.output = await runOnceAggIn(ctx, prov, slot);
    } else if (titles) {
      // Each entry catches its own failure, so one bad entry neither rejects the `Promise.all` nor
      // loses the others. The attempt's own `error` stays null then; the failure shows only in
      // that entry's `ok: false`.
      rec.batchOutputs = await Promise.all(
        titles.map(async (title, idx): Promise<BatchOutput> => {
          try {
            return { title, ok: true, output: await runOnceIn(ctx, prov, idx, title, slot) };
          } catch (err) {
            return { title, ok: false, error: failText(err) };
          }
        }),
      );
    } else {
      rec.output = await runOnceIn(ctx, prov, 0, null, slot);
    }
    rec.ranAt = Date.now();
  } catch (err) {
    rec.error = failText(err);
    rec.output = null;
    rec.batchOutputs = null;
    rec.ranAt = 0;
  }
  return rec;
}

function ctxOf(node: NodeRecord): RunCtx {
  const wf = wfOfNode(node);
  // The canvas is fixed when the run starts; only the record on it is looked up again.
  const cur = () => liveNode(node, wf);
  return { id: node.id, wf, cur, stopped: () => runBatchStopped(cur()) || wasAborted(cur()) };
}

/** One attempt of a node (attempt index t); never fails. */
export function runAttempt(node: NodeRecord, prov: ProviderEntry | null, t: number): Promise<AttemptResult> {
  return runAttemptIn(ctxOf(node), prov, t);
}
/** One request of a node for one entry (entry index 0 and no title for a single run). */
export function runOnce(
  node: NodeRecord,
  prov: ProviderEntry | null,
  entryIdx: number,
  entryTitle: string | null,
  t: number,
): Promise<PortValue> {
  return runOnceIn(ctxOf(node), prov, entryIdx, entryTitle, t);
}
/** One request of a node over all its entries. */
export function runOnceAgg(node: NodeRecord, prov: ProviderEntry | null, t: number): Promise<PortValue> {
  return runOnceAggIn(ctxOf(node), prov, t);
}

/** The processing executor; returns the downstream nodes to cascade, or null. */
export async function runProcNode(node: NodeRecord, quiet: boolean, opts: PlayOpts = {}): Promise<NodeRecord[] | null> {
  const ctx = ctxOf(node);
  const { id, wf, cur } = ctx;
  // A second start while the node runs waits for the first and returns null, so the downstream
  // nodes are not cascaded twice. A running mark without a promise is a leftover: it is cleared
  // and the run goes on.
  if (isRunning(cur())) {
    const p = RS.runPromises.get(id);
    if (p) {
      await p.catch(() => undefined);
      return null;
    }
    clearGhostRunningNode(cur(), '入口：running 但无运行体');
  }
  // Stays empty for a quiet run, which marks no nodes as waiting; the clearing calls below then
  // have nothing to remove.
  const marks = new Set<string>();
  if (!quiet) {
    for (const x of collectPendingRunIds(cur(), true, wf, isRunning)) marks.add(x);
    addPendingRun(marks, canvasIdOf(cur()));
    repaint();
    try {
      await ensureProcessedAll(procSourcesOf(cur(), wf), [], true, newFill(id));
    } catch (err) {
      // The marks must come off before the error leaves, because the holder whose `finish`
      // normally clears them has not started yet.
      clearPendingRun(marks);
      repaint();
      throw err;
    }
  } else if (opts.ensureUpstream) {
    // A quiet run fills its upstream only when asked to, and leaves out sources that are already
    // scheduled.
    await ensureProcessedAll(
      procSourcesOf(cur(), wf).filter((n) => !isScheduled(n.id)),
      [],
      false,
      newFill(id),
    );
  }
  // The fill can take long, and a stop during it ends the play here. This exit is ahead of the
  // holder, so it clears the marks and saves by itself.
  if (ctx.stopped()) {
    cur().error = stoppedText();
    clearPendingRun(marks);
    repaint();
    saveNow(wf);
    return null;
  }
  if (!(await transcriptsReady(cur()))) {
    clearPendingRun(marks);
    repaint();
    saveNow(wf);
    return null;
  }
  const body = async () => {
    const n0 = cur();
    // images wired into a model that cannot read them: switch to one that can, or say so
    if (n0.kind === 'proc_text' && isProvided(PROVIDERS)) use(PROVIDERS).ensureProcTextVision(n0);
    // Chosen after the vision step above, which may have switched the node, and once for the run:
    // all attempts share this provider.
    const prov = providerForRun(n0);
    const count = attemptCount(n0);
    RS.thinking.set(id, []);
    if (count > 1) {
      // Every slot gets its own empty record up front, so attempts can finish in any order and
      // still land at their index.
      n0.attemptOutputs = Array.from({ length: count }, () => ({
        output: null,
        batchOutputs: null,
        error: null,
        ranAt: 0,
      }));
      n0.attemptsDone = 0;
    }
    // a change of the node's attempts discards this run (its dialog stopped it first): nothing of it is written back
    const discarded = () => attemptCount(cur()) !== count;
    // `runAttemptIn` turns failures into records, so this waits for every attempt instead of
    // breaking off at the first error.
    const results = await Promise.all(
      Array.from({ length: count }, async (_x, slot) => {
        const r = await runAttemptIn(ctx, prov, slot);
        if (count > 1 && !discarded()) {
          const n = cur();
          if (!Array.isArray(n.attemptOutputs)) n.attemptOutputs = [];
          n.attemptOutputs[slot] = r;
          n.attemptsDone = (Number(n.attemptsDone) || 0) + 1;
          repaintSoon();
        }
        return r;
      }),
    );
    const n = cur();
    if (discarded()) return;
    if (count === 1) {
      const r = results[0];
      n.output = r.output ?? null;
      n.batchOutputs = (r.batchOutputs as BatchOutput[] | null) ?? null;
      n.error = r.error ?? null;
      n.ranAt = r.error ? 0 : Number(r.ranAt) || Date.now();
    } else {
      // One success is enough. Attempts with `ranAt` 1000, a failure and 3000 give the node 3000
      // and no error; if all fail it gets 0 and the error of the lowest failed slot.
      const best = results.filter((r) => !r.error).map((r) => Number(r.ranAt) || 0);
      n.ranAt = best.length ? Math.max(...best) : 0;
      n.error = best.length ? null : (results.find((r) => r.error)?.error ?? null);
    }
    if (n.error && !quiet && !ctx.stopped()) toast(`${t('运行失败：')}${n.error}`, 'err');
  };
  await withRunHolder(node, wf, {
    start: (n0) => {
      runOf(n0).liveText = '';
    },
    body,
    onError: (err) => {
      cur().error = ctx.stopped() ? stoppedText() : errorText(err);
    },
    finish: (n) => {
      runOf(n).liveText = '';
      clearPendingRun(marks);
      // Removed separately because `marks` is empty in a quiet run, while the node itself may
      // still be listed as pending.
      RS.pendingRun.delete(id);
    },
  });
  // Decided only after the holder has closed the run. `lockedPlay` gets the list back and starts
  // the cascade if the node's play succeeded.
  const d = await decideCascadeAfterPlay(cur(), quiet, opts);
  return d.nodes;
}

// Runs at load: `playNodeBody` finds this executor only once this module has been imported, and a
// second registration for one of these kinds throws.
for (const kind of PROC_KINDS) registerExecutor(kind, runProcNode);
