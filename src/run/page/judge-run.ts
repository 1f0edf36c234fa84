/**
 * The judge: a text model reads the criteria (and what is wired in) and answers
 * yes or no; yes fires output 0, no output 1. Its ■ aborts the model call and
 * the judgement ends as stopped, firing nothing.
 */

import { liveNode } from '../../graph/page/live-node';
import { PROVIDERS } from '../../providers/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { type JudgeVerdict, parseJudgeYesNo } from '../common/pulse';
import { callInputs } from './call-spec';
import { fireControlOutgoing } from './control-run';
import { bumpNodeStop, runBatchStopped } from './play';
import { controlPlays, registerExecutor } from './run-dispatch';
import { withRunHolder } from './run-holder';
import { beginNodeRun, RS, repaint, wfOfNode } from './run-state';
import { runOf, wasAborted } from './run-store';
import { kindStops } from './stop';

type ProviderEntry = { id: string; apiKey?: string; [k: string]: unknown };

function providers(): ProviderEntry[] {
  const list = (S.config as { providers?: unknown } | null)?.providers;
  return Array.isArray(list) ? (list as ProviderEntry[]) : [];
}

/** The node's provider when it offers text with a key, else the first such one; the disabled flag is not read. */
export function pickTextProviderForJudge(node: NodeRecord | null | undefined): ProviderEntry | null {
  const has = isProvided(PROVIDERS) ? use(PROVIDERS).providerHasKind : null;
  const usable = (p: ProviderEntry | undefined) =>
    !!p && String(p.apiKey ?? '').trim() !== '' && (has ? has(S.config, p, 'text') : true);
  const list = providers();
  const ref = String(node?.providerId ?? '').trim();
  if (ref) {
    const own = list.find((p) => p?.id === ref);
    if (usable(own)) return own as ProviderEntry;
  }
  return list.find(usable) ?? null;
}

const JUDGE_INSTRUCTION =
  '你是一个判断器。请根据下面的判断条件和材料，判断条件是否达成。只回答“是”或“否”，可以在后面用一句话说明理由。';

const VERDICT_TEXT: Record<string, string> = { yes: '判断：是', no: '判断：否', none: '未能读出结论' };

/** Plays a judge: yes, no, "abort" when stopped, "blocked" when it cannot judge, null without a verdict. */
export async function playJudgeNode(node: NodeRecord | null | undefined, quiet: boolean): Promise<JudgeVerdict> {
  if (node?.kind !== 'judge') return null;
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (RS.runPromises.has(node.id)) {
    await RS.runPromises.get(node.id)?.catch(() => undefined);
    return null;
  }
  if (!RS.playLocks?.has(node.id)) beginNodeRun(cur());
  const stopped = () => runBatchStopped(cur()) || wasAborted(cur());
  let verdict: JudgeVerdict = 'blocked';
  await withRunHolder(node, wf, {
    start: (n) => {
      n.judgeStatus = t('判断中…');
    },
    body: async () => {
      const prov = pickTextProviderForJudge(cur());
      if (!prov) throw new Error(t('未配置带 API Key 的文本服务商'));
      const { prompt, texts, images } = callInputs(cur(), 0, null, wf);
      if (!prompt.trim()) throw new Error(t('请先填写判断条件'));
      const call = api().apiCall;
      if (!call) throw new Error(t('调用失败'));
      const abKey = `node:${node.id}:${Number(runOf(cur()).runTick) || 0}`;
      runOf(cur()).abKey = abKey;
      const model = String(cur().model ?? '').trim() || use(PROVIDERS).modelsOfKind(S.config, prov, 'text')[0] || '';
      const r = await call({
        provider: prov,
        kind: 'text',
        model,
        prompt: `${t(JUDGE_INSTRUCTION)}\n\n${t('判断条件：')}\n${prompt}`,
        texts,
        images,
        abKey,
      });
      if (stopped()) throw new Error(t('已手动停止'));
      if (!r.ok) throw new Error(r.error || t('调用失败'));
      const answer = String(r.text ?? '').trim();
      const yes = parseJudgeYesNo(answer);
      const n = cur();
      n.output = { kind: 'text', text: answer };
      n.ranAt = Date.now();
      n.judgeStatus = t(VERDICT_TEXT[yes === true ? 'yes' : yes === false ? 'no' : 'none']);
      verdict = yes;
    },
    onError: (err) => {
      const n = cur();
      if (stopped()) {
        verdict = 'abort';
        n.error = t('已手动停止');
        n.judgeStatus = t('已停止');
        return;
      }
      verdict = 'blocked';
      n.error = errorText(err);
      n.judgeStatus = t('无法判断');
      if (!quiet) toast(t('判断失败：') + n.error, 'err');
    },
  });
  return verdict;
}

/** The ■ of a judge: its model call is aborted, the judgement ends as stopped. */
export function stopJudgeNode(node: NodeRecord | null | undefined): void {
  if (!node) return;
  bumpNodeStop(node);
  RS.pendingRun.delete(node.id);
  repaint();
}

/** Yes fires output 0, no output 1; a stopped or blocked judgement fires nothing. */
async function judgeAndFire(node: NodeRecord, quiet: boolean, seen?: Set<string>): Promise<void> {
  const v = await playJudgeNode(node, quiet);
  if (v === true) await fireControlOutgoing(node, 0, seen);
  else if (v === false) await fireControlOutgoing(node, 1, seen);
}

registerExecutor('judge', async (node, quiet) => {
  await judgeAndFire(node, quiet);
  return null;
});
controlPlays.register('judge', (node, seen) => judgeAndFire(node, true, seen));
kindStops.register('judge', (node) => stopJudgeNode(node));
