/**
 * The preset list and the context-compaction controls of the assistant's model
 * menu, and the one write-back of the compaction setting (`dad.compact`) that
 * the session view's model menu uses too.
 */
import {
  ASSIST_COMPACT_OPTIONS,
  type CompactSettingView,
  compactPolicyOf,
  compactRetainEffectiveOf,
  compactSummaryEffectiveOf,
} from '../../agent/common/compact-settings';
import { AGENT_PRESETS } from '../../shared/common/agent-presets';
import { use } from '../../shared/page/service-registry';
import { I18n, t } from '../../ui/page/i18n-page';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { type CompactWrite, compactChoiceWrite, compactLimitWrite, compactTriggerWrite } from '../common/assist-rules';
import { ASSIST } from './services';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const locale = () => String(I18n.getLocale?.() ?? '');
const focused = (n: Element | null) => !!n && document.activeElement === n;

/**
 * Refills the select only when the locale or the list of preset ids differs from the signature
 * kept on the element, so the repaints that call this leave the existing options, and a list the
 * user has open, alone.
 */
export function syncAssistPresetOptions(sel: HTMLSelectElement | null): void {
  if (!sel || !AGENT_PRESETS.length) return;
  // With locale "en" and presets a and b the signature reads "en|a,b". Either a language switch or
  // a changed preset list makes it differ.
  const sig = `${locale()}|${AGENT_PRESETS.map((p) => p.id).join(',')}`;
  if (sel.dataset.presetSig === sig && sel.options.length) return;
  const keep = sel.value;
  sel.replaceChildren(
    ...AGENT_PRESETS.map((p) => {
      const o = new Option(t(p.labelKey), p.id);
      if (p.hint) o.title = t(p.hint);
      return o;
    }),
  );
  sel.dataset.presetSig = sig;
  // Replacing the options drops the selection, so the earlier value is set again, but only if that
  // preset still exists. Otherwise the first option stays selected.
  if (AGENT_PRESETS.some((p) => p.id === keep)) sel.value = keep;
}

const policy = (): CompactSettingView => compactPolicyOf(S.config);

/**
 * Only an explicit false counts as switched off; undefined passes as on. The inputs are disabled
 * together with their rows, and an id missing from the page is skipped.
 */
export function syncCompactSideControls(tier: string, enabled: boolean | undefined): void {
  const show = enabled !== false && tier === 'custom';
  for (const id of [
    'assistCompactCustom',
    'assistCompactCustomSet',
    'assistCompactRetainRow',
    'assistCompactSummaryRow',
  ]) {
    const row = $(id);
    if (!row) continue;
    row.hidden = !show;
    const inp = row.querySelector<HTMLInputElement>('input');
    if (inp) inp.disabled = !show;
  }
}

export function syncAssistCompactOptions(sel: HTMLSelectElement | null): void {
  if (!sel) return;
  if (sel.dataset.compactSig !== locale()) {
    sel.replaceChildren(...ASSIST_COMPACT_OPTIONS.map((o) => new Option(t(o.label), o.value)));
    sel.dataset.compactSig = locale();
  }
  // refilling a focused select would close its open list under the user
  if (focused(sel)) return;
  const p = policy();
  // A switched-off policy shows as "off" whatever tier it still holds. With enabled false and tier
  // "custom" the select reads "off", and the call below hides the custom rows.
  sel.value = p.enabled ? p.tier : 'off';
  syncCompactSideControls(p.tier, p.enabled);
}

export function syncCompactCustomInput(input: HTMLInputElement | null): void {
  if (!input || focused(input)) return;
  input.value = String(policy().customTriggerTokens);
}

/**
 * Each row pairs the limit in effect with the user's own value, where null means none was set.
 * With 8000 in effect and null as own value, the box is empty and 8000 shows as its placeholder.
 */
export function syncCompactLimitInputs(): void {
  const p = policy();
  const rows: [string, number, number | null][] = [
    ['assistCompactRetainInput', compactRetainEffectiveOf(S.config).tokens, p.retainTokens],
    ['assistCompactSummaryInput', compactSummaryEffectiveOf(S.config).tokens, p.summaryMaxTokens],
  ];
  for (const [id, eff, own] of rows) {
    const inp = $<HTMLInputElement>(id);
    if (!inp) continue;
    inp.dataset.tierDefault = String(eff);
    inp.placeholder = String(eff);
    // The placeholder may change while the user types; the value may not, or a repaint would wipe
    // a half-typed number.
    if (!focused(inp)) inp.value = own === null ? '' : String(own);
  }
}

/**
 * Puts the new section into S.config and starts the save. A write without a section is a refusal:
 * its toast is shown and the settings stay untouched. True means the section was accepted, not
 * that the save has finished.
 */
function commit(w: CompactWrite): boolean {
  if (!w.section) {
    toast(t(w.toast), w.kind);
    return false;
  }
  const cfg = S.config as Record<string, unknown>;
  // An existing `dad` object is changed in place, so its other fields, such as provider and model,
  // survive. A missing or non-object value is replaced by a fresh object.
  const dad = (cfg.dad && typeof cfg.dad === 'object' ? cfg.dad : {}) as Record<string, unknown>;
  const s = w.section;
  // always the whole section: a value the user set never turns into null
  dad.compact = {
    enabled: s.enabled,
    tier: s.tier,
    customTriggerTokens: s.customTriggerTokens,
    retainTokens: s.retainTokens,
    summaryMaxTokens: s.summaryMaxTokens,
  };
  cfg.dad = dad;
  // The service's own save comes first because it writes the panel's preferences along with the
  // settings; the plain save stands in when the service does not offer it.
  const a = use(ASSIST);
  // said updated only once the write answers; a refusal says "保存失败" and the value goes with the next write
  const written = a.persistAssistUi ? a.persistAssistUi() : saveSettingsNow();
  void written.then((ok) => {
    if (ok) toast(t(w.toast), w.kind);
  });
  return true;
}

/**
 * The limit inputs read S.config again, so they are synced after the commit.
 */
export function applyAssistCompactChoice(v: string): void {
  if (!S.config) return;
  const w = compactChoiceWrite(policy(), v);
  commit(w);
  syncCompactSideControls(w.section?.tier ?? '', w.section?.enabled);
  syncCompactLimitInputs();
}

/**
 * False tells the caller that nothing was stored and that it has to put the old number back into
 * its input.
 */
export function applyAssistCompactTrigger(raw: unknown): boolean {
  if (!S.config) return false;
  const ok = commit(compactTriggerWrite(policy(), raw));
  if (ok) syncCompactSideControls('custom', policy().enabled);
  return ok;
}

export function applyAssistCompactLimit(kind: string, raw: unknown): boolean {
  if (!S.config) return false;
  const ok = commit(compactLimitWrite(policy(), kind, raw));
  if (ok) syncCompactLimitInputs();
  return ok;
}

/**
 * Controls that already carry a handler. Being weak, the set does not keep elements of a removed
 * menu alive.
 */
const bound = new WeakSet<HTMLElement>();

/** Change handlers of a compaction select and its three inputs (the panel's or the session view's menu). */
export function bindCompactControls(
  sel: HTMLSelectElement | null,
  trigger: HTMLInputElement | null,
  retain: HTMLInputElement | null,
  summary: HTMLInputElement | null,
): void {
  // Each control is checked on its own, so a repeated call adds no second handler while a new
  // element among old ones is still bound.
  if (sel && !bound.has(sel)) {
    bound.add(sel);
    sel.addEventListener('change', () => applyAssistCompactChoice(sel.value));
  }
  if (trigger && !bound.has(trigger)) {
    bound.add(trigger);
    trigger.addEventListener('change', () => {
      if (!applyAssistCompactTrigger(trigger.value)) trigger.value = String(policy().customTriggerTokens);
      // Runs after a refusal as well as after an accepted value, so the select shows what the
      // settings hold in both cases.
      if (sel) sel.value = policy().enabled ? policy().tier : 'off';
    });
  }
  for (const [inp, kind] of [
    [retain, 'retain'],
    [summary, 'summary'],
  ] as const) {
    if (!inp || bound.has(inp)) continue;
    bound.add(inp);
    inp.addEventListener('change', () => {
      if (!applyAssistCompactLimit(kind, inp.value)) {
        const p = policy();
        // On a refusal the user's own stored value comes back; null turns into an empty box, which
        // lets the placeholder show the limit in effect.
        const own = kind === 'retain' ? p.retainTokens : p.summaryMaxTokens;
        inp.value = own === null ? '' : String(own);
      }
    });
  }
}
