/** The visible agent repair of a plugin error: a session on the install folder, its verdict, the ASCII gate and the restart. */

import { MEDIA_BACKENDS } from '../../../media/page/services';
import { RUN_ENGINE } from '../../../run/page/services';
import { SESSION_VIEWS } from '../../../sessions/page/services';
import { agentSetSessionWorkspace, newAgentSession } from '../../../sessions/page/session-list';
import { agentFlushSessionSave, agentMarkSessionDirty } from '../../../sessions/page/session-save';
import { agentSessionById, messagesOf } from '../../../sessions/page/session-state';
import { agentSessionSend } from '../../../sessions/page/session-turns';
import type { NodeRecord } from '../../../shared/common/records';
import { isProvided, use } from '../../../shared/page/service-registry';
import { t } from '../../../ui/page/i18n-page';
import { toast } from '../../../ui/page/toast';
import { canvasWfByIdLoaded } from '../../../workflows/page/open-canvas';
import {
  ASCII_FILE_CAP,
  type AsciiScan,
  asciiCount,
  parseResultFile,
  pluginRepairAsciiFailVerdict,
  pluginRepairAsciiFixPrompt,
  pluginRepairJudge,
  pluginRepairPromptText,
  type RepairInfo,
  type RepairVerdict,
  type ResultFile,
  repairDisplayName,
  repairFailureFocus,
  repairServiceOf,
  resultFileNames,
  scannableScript,
} from '../../common/repair-rules';
import { type Answer, pluginApiFn, pluginCall } from '../dialog/plugin-api';
import { repaintPluginCards } from '../dialog/plugins-dialog';
import { claimAuto } from './repair-claims';
import { forgetRepairReport, pluginRepairShowResultReport } from './repair-dialogs';

const join = (dir: string, name: string) => `${dir.replace(/[\\/]+$/, '')}${dir.includes('\\') ? '\\' : '/'}${name}`;

export function pluginRepairClaimAuto(info: RepairInfo): boolean {
  return claimAuto(info.repairToken || `${info.pluginId}|${info.code}|${info.at}`);
}

/** A file system may keep modification times to two seconds. */
const MTIME_SLACK_MS = 2000;

/** Whether a result file was written during this repair; without a start or a stat bridge every file counts. */
async function writtenSince(p: string, startedAt: number): Promise<boolean> {
  if (!startedAt || !pluginApiFn('fileStat')) return true;
  const st = await pluginCall('fileStat', p);
  return st.ok === true && Number(st.mtime) >= startedAt - MTIME_SLACK_MS;
}

export async function pluginRepairReadResultFile(info: RepairInfo): Promise<ResultFile | null> {
  if (!info.installDir || !pluginApiFn('fileReadText')) return null;
  for (const name of resultFileNames(
    info,
    repairServiceOf(info, (n) => !!pluginApiFn(n)),
  )) {
    const p = join(info.installDir, name);
    if (!(await writtenSince(p, info.startedAt))) continue;
    const r = await pluginCall('fileReadText', p);
    if (r.exists === true && typeof r.content === 'string' && r.content.trim()) return parseResultFile(p, r.content);
  }
  return null;
}

export async function pluginRepairScanAsciiScripts(installDir: string): Promise<AsciiScan> {
  if (!installDir || !pluginApiFn('fileListDir') || !pluginApiFn('fileReadText'))
    return { ok: false, error: 'no_bridge', source: installDir, checked: 0, files: [] };
  const list = await pluginCall('fileListDir', installDir);
  if (list.ok !== true || !Array.isArray(list.list))
    return { ok: false, error: 'list_failed', source: installDir, checked: 0, files: [] };
  const scripts = (list.list as { name?: string; rel?: string; isDir?: boolean }[])
    .filter((e) => !e.isDir && scannableScript(String(e.rel || e.name || '')))
    .slice(0, ASCII_FILE_CAP);
  const scan: AsciiScan = { ok: true, source: installDir, checked: 0, files: [] };
  for (const e of scripts) {
    const rel = String(e.rel || e.name);
    const r = await pluginCall('fileReadText', join(installDir, rel));
    if (r.exists !== true || typeof r.content !== 'string') continue;
    scan.checked++;
    const n = asciiCount(r.content);
    const bom = r.content.startsWith('\uFEFF');
    if (n > 0 || bom) scan.files.push({ rel, nonAscii: n, bom });
  }
  return scan;
}

function lastReply(sessionId: string): string {
  const st = agentSessionById(sessionId);
  if (!st) return '';
  const msgs = messagesOf(st);
  for (let i = msgs.length - 1; i >= 0; i--)
    if (msgs[i]?.role === 'assistant') {
      const c = msgs[i].content as unknown;
      if (typeof c === 'string') return c;
      return Array.isArray(c) ? c.map((p) => String((p as { text?: unknown })?.text ?? '')).join('') : '';
    }
  return '';
}

/** One turn of the session; its end gives the last reply, the error and whether the user stopped it. */
async function turn(sessionId: string, text: string): Promise<{ text: string; error: string; aborted: boolean }> {
  let error = '';
  try {
    await agentSessionSend(text, { sessionId });
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  const st = agentSessionById(sessionId);
  const msgs = st ? messagesOf(st) : [];
  const last = msgs[msgs.length - 1] as
    | { role?: string; _stopped?: unknown; stopped?: unknown; error?: unknown }
    | undefined;
  const aborted = !!(last && (last._stopped || last.stopped));
  if (!error && last?.role === 'assistant' && typeof last.error === 'string' && last.error) error = last.error;
  return { text: lastReply(sessionId), error, aborted };
}

export async function pluginRepairJudgeTurn(
  info: RepairInfo,
  turnResult: { text?: string; error?: string; aborted?: boolean },
): Promise<RepairVerdict> {
  const file = turnResult.error || turnResult.aborted ? null : await pluginRepairReadResultFile(info);
  return pluginRepairJudge(turnResult, file);
}

/** Only a success is gated: one fix message for offending scripts, then the second scan decides. */
export async function pluginRepairAsciiGate(
  info: RepairInfo,
  verdict: RepairVerdict,
): Promise<{ verdict: RepairVerdict; scan: AsciiScan | null; retried: boolean }> {
  if (!verdict.ok) return { verdict, scan: null, retried: false };
  const scan = await pluginRepairScanAsciiScripts(info.installDir);
  if (!scan.ok || !scan.files.length) return { verdict, scan: scan.ok ? scan : null, retried: false };
  if (!info.sessionId || !agentSessionById(info.sessionId))
    return { verdict: pluginRepairAsciiFailVerdict(verdict, scan), scan, retried: false };
  const again = await pluginRepairJudgeTurn(info, await turn(info.sessionId, pluginRepairAsciiFixPrompt(scan)));
  const second = await pluginRepairScanAsciiScripts(info.installDir);
  if (second.ok && second.files.length)
    return { verdict: pluginRepairAsciiFailVerdict(again, second), scan: second, retried: true };
  return { verdict: again, scan: second.ok ? second : scan, retried: true };
}

/** the render that ends the repair's turn still runs in this frame: the rerun waits for it */
const RERUN_DELAY_MS = 250;

/**
 * The report's failing node on the report's own canvas, on screen or behind; null when that canvas is not
 * loaded or lacks the node (an imported copy on screen shares its ids).
 */
function failingNode(info: RepairInfo): NodeRecord | null {
  if (!info.nodeId || !info.workflowId) return null;
  const nodes = (canvasWfByIdLoaded(info.workflowId) as { nodes?: NodeRecord[] } | null)?.nodes;
  return (Array.isArray(nodes) ? nodes.find((n) => n?.id === info.nodeId) : null) ?? null;
}

/** Plays the failing node again, quietly, a moment later; whether the node was there to rerun. */
export function pluginRepairRerunNode(info: RepairInfo): boolean {
  if (!failingNode(info)) return false;
  setTimeout(() => {
    // the canvas may have changed meanwhile: the node is found again by its id
    const node = failingNode(info);
    if (!node) return;
    use(RUN_ENGINE)
      .playNode(node, true)
      .catch((err: unknown) => console.warn('plugin repair rerun', err));
  }, RERUN_DELAY_MS);
  return true;
}

/** The failing node after a restart: a stale connection error goes, and its back end is probed again. */
export function pluginRepairRefreshNode(info: RepairInfo): void {
  const node = failingNode(info);
  if (!node || !isProvided(MEDIA_BACKENDS)) return;
  const mb = use(MEDIA_BACKENDS);
  const old = typeof node.error === 'string' ? node.error : '';
  const stale = !!old && mb.looksLikeBackendConnError(old);
  if (stale) {
    node.error = null;
    const n = node as NodeRecord & { remotionStatus?: unknown };
    if (typeof n.remotionStatus === 'string' && n.remotionStatus.includes(old)) n.remotionStatus = '';
    const st = mb.ensureBackendUiState(node);
    st.ok = null;
    st.probing = false;
  }
  mb.probeMediaBackend(node, { quiet: true, force: true }).catch((err: unknown) =>
    console.warn('plugin repair probe', err),
  );
  mb.refreshMediaNodeUi(node, { soft: !stale });
}

/** Brings the plugin's service back after a success; a running one is stopped first. */
export async function pluginRepairRestartService(info: RepairInfo): Promise<Answer & { note?: string }> {
  const entry = repairServiceOf(info, (n) => !!pluginApiFn(n));
  if (!entry) return { ok: false, note: 'unknown_plugin' };
  if (!entry.resident) return { ok: true, noService: true, reran: pluginRepairRerunNode(info) };
  if (!pluginApiFn(entry.start)) return { ok: false, note: `no_start_bridge:${entry.start}` };
  if (pluginApiFn(entry.status) && pluginApiFn(entry.stop)) {
    const st = await pluginCall(entry.status);
    if (st.running === true || st.busy === true) await pluginCall(entry.stop);
  }
  const r = await pluginCall(entry.start, {});
  const err = String(r.error || r.message || '').slice(0, 300);
  return { ok: r.ok !== false, error: err };
}

/** What bringing the plugin back did, in the result's words: a node that was not there was not rerun. */
function outcomeOf(r: Answer & { note?: string; noService?: boolean; reran?: boolean }): string {
  if (!r.ok) return String(r.note || 'restart_failed');
  if (!r.noService) return 'restarted';
  return r.reran ? 'reran' : 'nothing_rerun';
}

/** The whole automatic repair of one report. */
export async function pluginRepairAuto(info: RepairInfo): Promise<RepairVerdict | null> {
  if (!pluginRepairClaimAuto(info)) return null;
  const st = newAgentSession();
  st.title = `${t('修复插件')} · ${repairDisplayName(info)}`;
  st.titleLocked = true;
  st.titleAuto = false;
  st.canvasFree = true;
  agentMarkSessionDirty(st.id);
  if (info.installDir) await agentSetSessionWorkspace(st, info.installDir);
  await agentFlushSessionSave().catch(() => undefined);
  use(SESSION_VIEWS).renderSessionSidebar();
  info.sessionId = st.id;
  const stamp = Date.now().toString(36);
  info.marker = `.agent-repair-${stamp}.done`;
  info.resultFile = `.agent-repair-${stamp}.result`;
  // a fixed-name result file left by an earlier repair or install vouches for nothing of this one
  info.startedAt = Date.now();
  info.focus = repairFailureFocus(info.log);
  toast(t('已开始自动修复：') + repairDisplayName(info), 'ok');
  const first = await pluginRepairJudgeTurn(info, await turn(st.id, pluginRepairPromptText(info)));
  const { verdict } = await pluginRepairAsciiGate(info, first);
  const base = {
    pluginId: info.pluginId,
    pluginName: info.pluginName,
    code: info.code,
    sessionId: st.id,
    workspace: String(agentSessionById(st.id)?.workspace || info.installDir),
  };
  forgetRepairReport(info);
  if (verdict.ok) {
    const r = await pluginRepairRestartService(info);
    if (!r.ok && r.note !== 'unknown_plugin')
      toast(t('修复后重启后端失败，请打开插件控制台看日志：') + String(r.error || r.note || ''), 'err');
    repaintPluginCards(repairServiceOf(info, (n) => !!pluginApiFn(n))?.cards ?? []);
    // a rerun node gets its fresh state from its own run
    if (!r.noService) pluginRepairRefreshNode(info);
    void pluginCall('pluginRepairResult', {
      ...base,
      repairOk: true,
      ok: true,
      restarted: r.ok === true && !r.noService,
      outcome: outcomeOf(r),
      reason: verdict.reason,
    });
  } else {
    void pluginCall('pluginRepairResult', {
      ...base,
      repairOk: false,
      ok: false,
      outcome: 'failed',
      reason: verdict.reason,
    });
    pluginRepairShowResultReport(info, verdict);
  }
  return verdict;
}
