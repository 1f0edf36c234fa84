/**
 * The assistant panel's input row: send or stop, and its preset, effort and
 * scope selections. The panel itself brings the elements and the functions;
 * without it nothing here is bound.
 */
import { ASSIST } from '../../conversation/page/services';
import { normalizeAgentEffort } from '../../shared/common/agent-presets';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from './dialogs';
import { t } from './i18n-page';
import { saveSettingsSoon } from './save-failed';
import { composerKeySends, slashTook } from './send-key';
import { SESSION_COMPOSER } from './services';
import { S } from './state';
import { toast } from './toast';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function saveConfig(): void {
  saveSettingsSoon();
}

export function doAssistSend(): void {
  const a = use(ASSIST);
  const inp = $<HTMLTextAreaElement>('assistInput');
  if (!inp) return;
  // a running round stops on send, wherever it was started; the typed text stays
  if (a.assistRunning?.() || use(SESSION_COMPOSER).assistSessionBusy()) {
    void Promise.resolve(a.assistStop?.()).catch(() => undefined);
    return;
  }
  const text = inp.value;
  if (!text.trim() || !a.assistPanelSend) return;
  inp.value = '';
  void Promise.resolve(a.assistPanelSend(text)).catch((err) => {
    // a round that did not start gives the text back; text typed meanwhile stays after it
    inp.value = inp.value.trim() ? `${text}\n${inp.value}` : text;
    toast(`${t('发送失败：')}${errorText(err)}`, 'err');
  });
}

/** The assistant's effort also seeds new sessions: it is written as the agent section's effort. */
export function applyAssistEffort(value: unknown): string {
  const v = normalizeAgentEffort(value);
  const a = use(ASSIST);
  if (a.assistOptSet) a.assistOptSet('effort', v);
  else if (S.config) S.config.assistEffort = v;
  if (S.config) S.config.dad = { ...((S.config.dad as Record<string, unknown>) ?? {}), effort: v };
  a.persistAssistUi?.();
  saveConfig();
  return v;
}

async function applyAssistScope(sel: HTMLSelectElement): Promise<void> {
  const a = use(ASSIST);
  const next = sel.value === 'global' ? 'global' : 'current';
  const was = String(S.config?.assistScope ?? '') || 'current';
  if (next === 'global' && was !== 'global') {
    const ok = await confirmDialog(
      t('该操作允许助手参考其他画布内容，当画布较多时可能导致速度较慢。确定切换为「全局」？'),
      { title: t('工作范围') },
    ).catch(() => false);
    if (!ok) {
      if (a.fillAssistScopeControl) a.fillAssistScopeControl();
      else sel.value = was;
      return;
    }
  }
  if (S.config) S.config.assistScope = next;
  a.persistAssistUi?.();
  a.updateAssistScopeChrome?.();
  a.fillAssistScopeControl?.();
  a.syncAssistWorkspaceChrome?.();
  a.renderAssistPanel();
}

const bound = new WeakSet<HTMLElement>();
function once(node: HTMLElement | null, ev: string, fn: (e: Event) => void): void {
  if (!node || bound.has(node)) return;
  bound.add(node);
  node.addEventListener(ev, fn);
}

/** Bound by `init`, and again by the panel once it has built its row (each element only once). */
export function bindAssistInputs(): void {
  const inp = $<HTMLTextAreaElement>('assistInput');
  once($('assistSend'), 'click', () => doAssistSend());
  once(inp, 'keydown', (e) => {
    const ev = e as KeyboardEvent;
    if (!inp || ev.defaultPrevented || slashTook(inp, ev) || !composerKeySends(ev)) return;
    ev.preventDefault();
    doAssistSend();
  });
  const preset = $<HTMLSelectElement>('assistPresetSel');
  once(preset, 'change', () => {
    const a = use(ASSIST);
    if (!preset) return;
    if (a.assistOptSet) a.assistOptSet('preset', preset.value);
    else if (S.config) S.config.assistPreset = preset.value;
    a.persistAssistUi?.();
  });
  const effort = $<HTMLSelectElement>('assistEffortSel');
  once(effort, 'change', () => {
    if (effort) applyAssistEffort(effort.value);
  });
  const scope = $<HTMLSelectElement>('assistScopeSel');
  once(scope, 'change', () => {
    if (scope) void applyAssistScope(scope);
  });
}
