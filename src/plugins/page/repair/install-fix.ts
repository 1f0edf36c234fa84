/** Fix sessions and console openers that the install window hands to the main window. */

import { SESSION_VIEWS } from '../../../sessions/page/services';
import { agentSetSessionWorkspace, newAgentSession } from '../../../sessions/page/session-list';
import { agentFlushSessionSave, agentMarkSessionDirty } from '../../../sessions/page/session-save';
import { agentSessionSend } from '../../../sessions/page/session-turns';
import { use } from '../../../shared/page/service-registry';
import { t } from '../../../ui/page/i18n-page';
import { UI_VIEWS } from '../../../ui/page/services';
import { toast } from '../../../ui/page/toast';
import { backendSpecById, cardMemberOf } from '../../common/plugin-card-rules';
import {
  type InstallFixRequest,
  pluginInstallFixPromptText,
  pluginRepairAsciiFixPrompt,
} from '../../common/repair-rules';
import { type Answer, pluginApiFn } from '../dialog/plugin-api';
import { pluginRepairScanAsciiScripts } from './repair-session';

/** After the fix turn: one request to make offending install scripts ASCII, told by toast. */
async function asciiCheck(sessionId: string, installDir: string): Promise<void> {
  const scan = await pluginRepairScanAsciiScripts(installDir);
  // A failed scan and a scan without findings both end quietly, with no message to the user.
  if (!scan.ok || !scan.files.length) return;
  let sent = true;
  try {
    // The request is not awaited and its later rejection is swallowed; only a synchronous throw
    // switches to the toast that asks the user to do it.
    void agentSessionSend(pluginRepairAsciiFixPrompt(scan), { sessionId }).catch(() => undefined);
  } catch {
    sent = false;
  }
  toast(
    t(
      sent
        ? '修复会话写出的安装脚本含非 ASCII：已要求它改成英文纯 ASCII'
        : '修复会话写出的安装脚本含非 ASCII（请在会话里让它改成英文纯 ASCII）',
    ),
    'warn',
  );
}

/**
 * Resolves once the session exists and its first turn has been launched, not when the repair is
 * finished; ok says nothing about the repair's outcome.
 */
export async function pluginInstallFixSession(info: InstallFixRequest): Promise<Answer> {
  if (typeof newAgentSession !== 'function' || typeof agentSessionSend !== 'function') {
    toast(t('会话能力尚未就绪，请稍后再试'), 'err');
    return { ok: false, error: 'no_session_capability' };
  }
  // A folder of blanks counts as missing. This check comes before the session is created, so a
  // refusal leaves no empty session behind.
  if (!info.installDir.trim()) {
    toast(t('该插件还没有安装目录，会话没有可写的工作区'), 'err');
    return { ok: false, error: 'no_install_dir' };
  }
  const st = newAgentSession();
  st.title = `${t('插件安装修复')} · ${info.name || info.id}`;
  st.titleLocked = true;
  st.titleAuto = false;
  st.canvasFree = true;
  // Marked before the flush below, so the new title and flags are part of what gets saved.
  agentMarkSessionDirty(st.id);
  // Awaited before the send, so the first turn starts with the install folder as its workspace.
  await agentSetSessionWorkspace(st, info.installDir);
  // A failed save does not stop the repair.
  await agentFlushSessionSave().catch(() => undefined);
  use(SESSION_VIEWS).renderSessionSidebar();
  use(UI_VIEWS).setView('agent');
  // Deliberately left running: a finished turn leads to the script check, a rejected one to an
  // error toast.
  agentSessionSend(pluginInstallFixPromptText(info), { sessionId: st.id }).then(
    () => asciiCheck(st.id, info.installDir),
    (err: unknown) => toast(t('修复会话起轮失败：') + (err instanceof Error ? err.message : String(err)), 'err'),
  );
  return { ok: true, sessionId: st.id };
}

/**
 * Objects pass through unchanged, even without an ok field. Other values become ok by truthiness:
 * true gives ok true, undefined gives ok false.
 */
const asAnswer = (r: unknown): Answer => (r && typeof r === 'object' ? (r as Answer) : { ok: !!r });

/** The plugin's own console window: a back-end's opener, else the window-plugin window. */
export async function pluginInstallOpenConsole(pluginId: string): Promise<Answer> {
  const id = String(pluginId ?? '').trim();
  if (!id) return { ok: false, error: 'bad_id' };
  let spec = null;
  try {
    // A lookup that throws is treated like a plugin without a back-end spec.
    spec = backendSpecById(id);
  } catch {
    spec = null;
  }
  // A back-end whose spec names no opener does not fall back to appPluginsOpen.
  const name = spec ? (cardMemberOf(spec, 'open') ?? '') : 'appPluginsOpen';
  const fn = pluginApiFn(name);
  if (!fn) return { ok: false, error: 'no_console' };
  try {
    // A back-end's own opener is called without arguments, while the shared appPluginsOpen needs
    // the id. A throw or rejection becomes a failed answer.
    return asAnswer(await (spec ? fn() : fn(id)));
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
