/**
 * The build-workflow dialog behind the canvas's right-click entry: a skill,
 * the build requirements and the session's model, preset and effort. Its
 * session is bound to the visible canvas and starts with the skill command.
 */
import { isInstallOnlySkillName } from '../../agent/common/skill-names';
import { loadSkillsCached, resolveSkillByName } from '../../agent/page/skills-cache';
import { CANVAS_MENU_GROUPS } from '../../editor/page/services';
import { routeCtx } from '../../providers/page/provider-page';
import { parseSkillMarkdownMeta } from '../../sessions/common/canvas-link-rules';
import { createWfBuildSession } from '../../sessions/page/canvas-sessions';
import { SS } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import {
  AGENT_EFFORT_LABEL,
  AGENT_EFFORT_UI_ORDER,
  AGENT_PRESET_DEFAULT,
  AGENT_PRESETS,
} from '../../shared/common/agent-presets';
import { agentRouteGroupsNow } from '../../shared/common/agent-routes';
import { use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { type SkillCat, skillMenuClassify } from '../common/skill-menu';

/**
 * One entry of the skill picker. `name` is both the option value and the slash command that is
 * sent, while `cat` and `type` come from `skillMenuClassify` and decide rank and filtering.
 */
export interface BuildSkill {
  name: string;
  title: string;
  description: string;
  cat: SkillCat;
  type: string;
  /**
   * Set only on entries added by name from `WF_BUILD_INTERNAL_SKILLS`; one that the loaded list
   * already holds goes without it.
   */
  internal?: boolean;
}

/** built-in canvas-building skills that the skills menu keeps hidden */
export const WF_BUILD_INTERNAL_SKILLS = ['workflow-build', 'canvas-build'];
/** types of the workflow column that do not build a canvas */
export const WF_BUILD_SKIP_TYPES = ['画布规范', '开发架构'];

/** Smaller first: building skills lead, the rest keep to their column. */
export function wfBuildRank(s: BuildSkill): number {
  // The name is tested before the category, so an internal skill ranks 0 whatever it was
  // classified as.
  if (WF_BUILD_INTERNAL_SKILLS.includes(s.name)) return 0;
  if (s.cat === 'workflow' && s.type === '画布搭建') return 1;
  if (s.cat === 'workflow') return 2;
  return 3;
}

/**
 * Turns loosely typed skill fields into text: null and undefined become '', while a number such as
 * 0 becomes '0'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Gathers listed skills first, then adds the internal ones, sorts once and filters last, so
 * `build` keeps the order of `all`.
 */
export async function collectWorkflowBuildSkills(): Promise<{ build: BuildSkill[]; all: BuildSkill[] }> {
  // A failed load counts as an empty list, so the internal skills below are still looked up.
  const list = await loadSkillsCached().catch(() => [] as Record<string, unknown>[]);
  const out: BuildSkill[] = [];
  for (const s of list) {
    const name = str(s.name).trim();
    if (!name || isInstallOnlySkillName(name)) continue;
    const title = str(s.title).trim() || name;
    const description = str(s.description).trim();
    out.push({ name, title, description, ...skillMenuClassify({ name, title, description }) });
  }
  // Internal skills missing from the list are resolved one by one by name; one without a body is
  // left out.
  for (const name of WF_BUILD_INTERNAL_SKILLS) {
    // Without this check a skill that is already listed would appear twice.
    if (out.some((s) => s.name === name)) continue;
    const body = await resolveSkillByName(name);
    if (!body) continue;
    const meta = parseSkillMarkdownMeta(body.body);
    const title = meta.title || name;
    out.push({
      name,
      title,
      description: meta.description,
      internal: true,
      ...skillMenuClassify({ name, title, description: meta.description }),
    });
  }
  const coll = new Intl.Collator('zh-Hans-CN');
  // The rank difference decides first: ranks 1 and 2 give -1, which puts the first ahead. Only a
  // difference of 0 falls through to the title comparison.
  out.sort((a, b) => wfBuildRank(a) - wfBuildRank(b) || coll.compare(a.title || a.name, b.title || b.name));
  // An internal skill gets no exemption here: it reaches `build` only when classified as workflow
  // with a type that is not skipped.
  const build = out.filter((s) => s.cat === 'workflow' && !WF_BUILD_SKIP_TYPES.includes(s.type));
  return { build, all: out };
}

function select(cls: string, options: [string, string][], value = ''): HTMLSelectElement {
  const sel = el('select', `wf-build-${cls}`);
  for (const [v, label] of options) {
    const o = el('option', { value: v, text: label });
    sel.append(o);
  }
  // The value is set after the options are appended, because a select can only take the value of
  // an option it already holds. An empty `value` picks the first option.
  sel.value = value || options[0]?.[0] || '';
  return sel;
}

function field(label: string, input: HTMLElement): HTMLElement {
  return el('label', 'wf-build-field', el('span', 'wf-build-label', label), input);
}

/** Opens the dialog; a confirmed build opens its session in the session view and sends the skill command. */
export async function openWfBuildDialog(): Promise<void> {
  // Checked before the skills load, so without a canvas the user gets the toast and no dialog.
  if (!currentVisibleWf()?.id) {
    toast(t('没有打开的画布'), 'warn');
    return;
  }
  const skills = await collectWorkflowBuildSkills();
  // Filled by `read` inside the dialog's callback and used after the dialog closes.
  let picked: { skill: string; model: string; preset: string; effort: string } | null = null;
  const res = await zovDialogForm({
    title: t('构建工作流'),
    msg: t('新建一个绑定当前画布的会话，按所选技能的流程搭建工作流。'),
    textarea: { label: t('构建要求'), placeholder: t('想要一个什么样的工作流？'), rows: 4 },
    custom: (box) => {
      const showAll = el('input', { type: 'checkbox', class: 'wf-build-all' });
      const skill = select('skill', []);
      const fill = () => {
        // With no building skill found, the full list shows even while the box is unticked.
        const list = showAll.checked || !skills.build.length ? skills.all : skills.build;
        skill.replaceChildren(
          ...list.map((s) =>
            el('option', { value: s.name, text: s.title === s.name ? s.name : `${s.title}（${s.name}）` }),
          ),
        );
        // The placeholder's empty value later means that no slash command is put before the text.
        if (!list.length) skill.append(el('option', { value: '', text: t('（没有可用技能）') }));
      };
      showAll.addEventListener('change', fill);
      fill();
      const models: [string, string][] = [['', t('默认模型')]];
      // Group id and model are joined by a NUL character, which the split after the dialog takes
      // apart again; the two separators must stay the same.
      for (const g of agentRouteGroupsNow(routeCtx()))
        for (const m of g.models) models.push([`${g.id}\u0000${m}`, `${g.name} · ${m}`]);
      const model = select('model', models);
      const preset = select(
        'preset',
        AGENT_PRESETS.map((p) => [p.id, t(p.labelKey)]),
        AGENT_PRESET_DEFAULT,
      );
      const effort = select(
        'effort',
        AGENT_EFFORT_UI_ORDER.map((e) => [e, t(AGENT_EFFORT_LABEL[e] ?? e)]),
        'high',
      );
      const read = () => {
        picked = { skill: skill.value, model: model.value, preset: preset.value, effort: effort.value };
      };
      for (const s of [skill, model, preset, effort]) s.addEventListener('change', read);
      // Records the defaults at once, so a user who changes no field still leaves `picked` filled.
      read();
      box.append(
        field(t('技能'), skill),
        el('label', 'wf-build-field', showAll, el('span', '', t('显示全部技能'))),
        field(t('模型'), model),
        field(t('预设'), preset),
        field(t('思考强度'), effort),
      );
    },
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'build', label: t('开始构建'), primary: true },
    ],
  });
  if (!res || !('action' in res) || res.action !== 'build' || !picked) return;
  // TypeScript does not follow the assignment made inside the callback, so the cast restores the
  // type.
  const choice = picked as { skill: string; model: string; preset: string; effort: string };
  const [provider, model] = choice.model ? choice.model.split('\u0000') : ['', ''];
  const st = createWfBuildSession({ provider, model, preset: choice.preset, effort: choice.effort });
  // Without a session, nothing is activated, switched or sent.
  if (!st) return;
  SS.agentActiveId = st.id;
  use(UI_VIEWS).setView('agent');
  const req = res.text.trim();
  // Skill 'canvas-build' with the text 'two nodes' gives '/canvas-build two nodes', and with no
  // text just '/canvas-build'. Without a skill the text goes alone.
  const first = choice.skill ? `/${choice.skill}${req ? ` ${req}` : ''}` : req;
  // With neither skill nor text the new session opens but nothing is sent.
  if (first) await agentSessionSend(first, { sessionId: st.id });
}

// Runs when the module is loaded, so importing it is what adds the menu entry.
CANVAS_MENU_GROUPS.add((groups) => {
  groups.push([t('智能体'), [{ label: t('构建工作流'), run: () => void openWfBuildDialog() }]]);
});
