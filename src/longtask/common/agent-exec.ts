/**
 * Running an agent step: a semaphore slot, the prompt, the bound session, one
 * gateway run, repair rounds for declared keys still missing, then the outcome.
 * The gateway, the sessions and the user's choices come in as dependencies, so
 * this module holds only the step's own rules.
 */
import { t } from '../../shared/common/i18n';
import { LT_OUTKEY_FIX_ROUNDS, ltOutkeyFixPrompt, ltRecoverOutKeys } from './agent-answer';
import { ltAgentPrompt } from './agent-prompt';
import {
  type AgentChoices,
  type LtPseudoNode,
  ltAgentSelOf,
  ltPseudoNode,
  ltPseudoNodeId,
  ltSemAcquire,
  ltSemOf,
} from './agent-step';
import type { LongTaskNode } from './graph-model';
import { errText, ltStr, type Rec } from './lt-util';
import { type LongTaskRun, LT_STOPPED_ERR, ltLog, ltSetStat, ltStat } from './run-model';
import type { Scheduler } from './scheduler';
import { ltResolveErrorFinal } from './waivers';

const TAIL_MAX = 2000;

export interface AgentRunOpts {
  runKey: string;
  resumeSession?: string;
  keepTrace?: boolean;
  /** the stop count when the step's stop was taken: a stop while the step prepared ends its run unasked */
  stopBase?: number;
  onEvent(type: string, data: Rec): void;
}

export interface AgentExecDeps {
  sched: Scheduler;
  /** the stop count of the runs now, handed back as a run's `stopBase` */
  stopCount?(): number;
  /** one gateway run after the bridge's own retries; rejects with the bridge's error */
  runAgent(prompt: string, pn: LtPseudoNode, opts: AgentRunOpts): Promise<string>;
  resumeUnavailable(err: unknown): boolean;
  /** ends the step's gateway run of this key (its stream, its tools); resolves once the gateway answered */
  cancelRun?(runKey: string): Promise<unknown> | undefined;
  dropResumable(runKey: string): void;
  /** the step's bound session: reused while it exists, else made; answers its id */
  bindSession(run: LongTaskRun, path: string, pn: LtPseudoNode): Promise<string>;
  releaseSession(run: LongTaskRun, path: string, pn: LtPseudoNode, text: string): void;
  nodeEvent?(pn: LtPseudoNode, type: string, data: Rec, tryNo: number): void;
  choices?: AgentChoices;
  /** batch size of the settings: the semaphore's capacity and the re-sends of a failed run */
  parallel(): number;
  retry(): number;
  save(run: LongTaskRun): void;
  repaint(): void;
  /** the output gate before anything is generated; `asked`: the step now waits for the user */
  outGate?(run: LongTaskRun, path: string, node: LongTaskNode): Promise<{ asked: boolean }>;
  /** the outputs part of the prompt (synchronous, from memory) */
  outSection?(run: LongTaskRun, path: string): string;
  /** memory recalled for the step's prompt (its goal as the query) */
  recall?(run: LongTaskRun, path: string, node: LongTaskNode): Promise<Rec[]>;
  /** memory candidates the step's answer offers */
  propose?(items: unknown[], src: string, run: LongTaskRun): void;
  /** a tool event of the step's run (the artifact module records the files it wrote) */
  noteTool?(run: LongTaskRun, path: string, data: Rec): void;
  /** the step's result onto its output node; failures are the publisher's */
  publish?(run: LongTaskRun, path: string, data: { text: string; files: string[] }): Promise<unknown>;
}

export interface OutKeyRepair {
  text: string;
  missing: string[];
  aborted: boolean;
}

/** One repair round; a session that cannot be resumed is sent once more as a fresh run. */
export async function ltFixRunOnce(deps: AgentExecDeps, prompt: string, pn: LtPseudoNode, opts: AgentRunOpts) {
  const o = { ...opts, keepTrace: true };
  if (!o.resumeSession) return deps.runAgent(prompt, pn, o);
  try {
    return await deps.runAgent(prompt, pn, o);
  } catch (e) {
    if (!deps.resumeUnavailable(e)) throw e;
    deps.dropResumable(opts.runKey);
    const { resumeSession: _gone, ...fresh } = o;
    return deps.runAgent(prompt, pn, fresh);
  }
}

export async function ltFixMissingOutKeys(
  deps: AgentExecDeps,
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
  pn: LtPseudoNode,
  missingIn: string[],
  textIn: string,
  opts: AgentRunOpts,
): Promise<OutKeyRepair> {
  let missing = missingIn;
  let text = textIn;
  const st = ltStat(run, path);
  for (let round = 1; round <= LT_OUTKEY_FIX_ROUNDS && missing.length; round++) {
    if (run.aborted) return { text, missing, aborted: true };
    const keys = missing.join(', ');
    ltLog(
      run,
      `${node.title} · ${t('未写回输出键：')}${keys} · ${t('自动纠错 ')}${round}/${LT_OUTKEY_FIX_ROUNDS}`,
      'warn',
    );
    st.tail = `${t('未写回输出键：')}${keys}${t('；自动补写回中 ')}${round}/${LT_OUTKEY_FIX_ROUNDS}`;
    deps.repaint();
    let reply: string;
    try {
      reply = await ltFixRunOnce(
        deps,
        ltOutkeyFixPrompt(run, path, node, missing, round, LT_OUTKEY_FIX_ROUNDS),
        pn,
        opts,
      );
    } catch (e) {
      if (run.aborted) return { text, missing, aborted: true };
      ltLog(run, `${node.title} · ${t('纠错轮出错：')}${errText(e).slice(0, 300)}`, 'warn');
      break;
    }
    text += `\n\n【自动纠错 · 补写回】\n${reply}`;
    missing = ltRecoverOutKeys(run, path, node, reply);
  }
  return { text, missing, aborted: false };
}

/** An attempt's hold on its step: still running it, and not yet taken over by a newer attempt. */
export interface StepClaim {
  still(): boolean;
  mine(): boolean;
  /** the stop count when the claim's stop was taken */
  stopBase?: number;
}

export async function ltExecAgent(
  deps: AgentExecDeps,
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
): Promise<void> {
  const st = ltSetStat(run, path, 'running', { startedAt: Date.now(), err: '', tries: 0 });
  if (!Array.isArray(st.rounds)) st.rounds = [];
  const epoch = deps.sched.epochOf(run, path);
  const own: StepClaim = {
    still: () => deps.sched.stillOwns(run, path, epoch),
    mine: () => deps.sched.epochOf(run, path) === epoch,
  };
  const owns = own.still;
  // an earlier attempt of this step (stopped or edited away) ends wholly before this one runs under its key
  await deps.sched.quiet(run, path);
  if (!owns()) return;
  const runKey = ltPseudoNodeId(run.runId, path);
  // a stop, an edit or a delete of the step ends its gateway run, and only that one; also one made before the run is asked for
  own.stopBase = deps.stopCount?.();
  const held = deps.sched.hold(run, path, () => deps.cancelRun?.(runKey));
  try {
    const release = await ltSemAcquire(ltSemOf(run, deps.parallel()));
    try {
      // a slot that arrives after a stop leaves the stop as it is
      if (!owns()) return;
      if (deps.outGate) {
        const gate = await deps.outGate(run, path, node);
        // asked: the step waits for the user's answer, which puts it back in the queue
        if (gate.asked || !owns()) return;
      }
      await ltExecAgentBody(deps, run, path, node, own);
    } finally {
      release();
    }
  } finally {
    held.done();
  }
}

export async function ltExecAgentBody(
  deps: AgentExecDeps,
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
  own: StepClaim,
) {
  const stillOwns = own.still;
  const st = ltStat(run, path);
  // recalled before the prompt is built, which then runs on what is gathered
  const memory = deps.recall ? await deps.recall(run, path, node).catch(() => []) : [];
  const prompt = ltAgentPrompt(run, path, node, { outSection: deps.outSection?.(run, path), memory });
  const pn = ltPseudoNode(run, path, node, ltAgentSelOf(node, deps.choices));
  run.paths[path] = pn.id;
  let text = '';
  try {
    pn.agentSessionId = await deps.bindSession(run, path, pn);
    if (!run.ws) run.ws = pn.workspace;
    let gwSession = '';
    const opts: AgentRunOpts = {
      runKey: pn.id,
      onEvent: (type, data) => {
        if (type === 'text' && ltStr(data.text)) st.tail = (ltStr(st.tail) + ltStr(data.text)).slice(-TAIL_MAX);
        else if (type === 'session' && ltStr(data.sessionId)) gwSession = ltStr(data.sessionId);
        else if (type === 'retry') st.tail = '';
        else if (type === 'reasoning') st.think = 1;
        else if (type === 'tool') deps.noteTool?.(run, path, data);
        try {
          deps.nodeEvent?.(pn, type, data, st.tries);
        } catch {
          /* the session view's mirror never breaks the step */
        }
        deps.repaint();
      },
    };
    let failure = '';
    // the first attempt counts the stops since the step's start; a retry (after a run the watchdog ended) its own
    let stopBase = own.stopBase;
    for (;;) {
      try {
        text = await deps.runAgent(prompt, pn, stopBase === undefined ? opts : { ...opts, stopBase });
        failure = '';
        break;
      } catch (e) {
        failure = errText(e) || t('运行失败');
        stopBase = undefined;
        if (!stillOwns() || st.tries >= Math.max(0, deps.retry())) break;
        st.tries += 1;
        st.tail = '';
      }
    }
    if (!stillOwns()) return stopped(run, path, own);
    if (failure) {
      await ltResolveErrorFinal(run, path, node, failure, undefined, deps.sched);
      return;
    }
    let missing = ltRecoverOutKeys(run, path, node, text, (items, src) => deps.propose?.(items, src, run));
    if (missing.length) {
      const fix = await ltFixMissingOutKeys(deps, run, path, node, pn, missing, text, {
        ...opts,
        resumeSession: gwSession || undefined,
      });
      if (fix.aborted || !stillOwns()) return stopped(run, path, own);
      text = fix.text;
      missing = fix.missing;
    }
    if (missing.length) {
      const said = t(
        '这一步没有写出它要交的结果：{keys}。输出键是这一步要写进任务状态、给后面环节读的值；可在这一步的目标里说清要写什么，再点「重跑这一环」。',
        { keys: missing.join(', ') },
      );
      await ltResolveErrorFinal(run, path, node, said, undefined, deps.sched);
      return;
    }
    st.tail = text.slice(-TAIL_MAX);
    if (deps.publish) {
      const files = (Array.isArray(run.arts?.[path]) ? run.arts[path] : []).filter((f) => typeof f === 'string');
      try {
        await deps.publish(run, path, { text, files });
      } catch {
        /* the result stands without its output node */
      }
      if (!stillOwns()) return stopped(run, path, own);
    }
    if (await deps.sched.ltFireOut(run, path)) if (stillOwns()) ltSetStat(run, path, 'done');
  } finally {
    deps.releaseSession(run, path, pn, text);
    deps.save(run);
  }
}

function stopped(run: LongTaskRun, path: string, own: StepClaim): void {
  const s = run.nodes[path];
  // a newer attempt that took the step keeps its state
  if (own.mine() && s?.status === 'running') ltSetStat(run, path, 'blocked', { err: LT_STOPPED_ERR });
}
