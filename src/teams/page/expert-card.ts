/** The read-only drawing of any expert-shaped record: an expert, a template or a role card. */
import { agentToolCatalog } from '../../canvas-ops/common/tool-permissions';
import { AGENT_EFFORT_LABEL, AGENT_PRESETS } from '../../shared/common/agent-presets';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { teamIconLabel, teamIconSvg } from '../common/icons';
import { isRec, type Rec, txt } from '../common/team-config';
import { categoryLabel, teamViewProviders } from './team-options';

/**
 * Answers an empty record for a missing or malformed part, so the drawing code can read nested
 * fields without checking each level.
 */
const sub = (r: Rec, k: string): Rec => (isRec(r[k]) ? (r[k] as Rec) : {});

export const TOOL_MODES = ['allow', 'ask', 'deny'] as const;
/**
 * Labels are kept as source text and translated where they are shown. Each key matches a mode
 * value stored in an expert's tool map.
 */
export const TOOL_MODE_LABELS: Record<string, string> = { allow: '允许', ask: '询问', deny: '拒绝' };

/** An icon in a box, drawn from the catalogue's own markup (never from record text). */
export function iconEl(
  key: string,
  size: number,
  color: string,
  cls = 'team-ava',
  tag: 'span' | 'div' = 'span',
): HTMLElement {
  const box = el(tag, cls);
  box.innerHTML = teamIconSvg(key, { size });
  // The colour comes from the record, so it is applied only when it is `#` followed by 3 to 8 hex
  // digits. `#6db4ff` passes; a name such as `red` is ignored and the box keeps its inherited
  // colour.
  if (/^#[0-9a-f]{3,8}$/i.test(color)) box.style.color = color;
  return box;
}

/**
 * Walks the catalogue, not the stored map, so names come in catalogue order and stored keys the
 * catalogue does not know are left out. A tool with no stored mode appears in none of the three
 * summaries.
 */
export function permModeSummary(toolAllow: Rec, mode: string): string {
  const names: string[] = [];
  for (const g of agentToolCatalog(t)) for (const it of g.items) if (toolAllow[it.key] === mode) names.push(it.label);
  return I18n.listJoin(names);
}

/**
 * Accepts anything: a value that is not a record is drawn as an empty card with placeholders. It
 * only reads the record and returns a detached element that the caller has to insert.
 */
export function renderExpertCard(expert: unknown): HTMLElement {
  const e: Rec = isRec(expert) ? expert : {};
  const persona = sub(e, 'persona');
  const prompt = sub(e, 'prompt');
  const model = sub(e, 'model');
  const perm = sub(e, 'perm');
  const allow = sub(perm, 'toolAllow');
  const name = txt(e.name).trim();
  const role = txt(e.role).trim();
  const icon = txt(e.icon) || 'person';
  const card = el('div', 'team-xcard');
  card.append(
    el(
      'div',
      'team-xcard-head',
      iconEl(icon, 14, txt(e.color)),
      el('b', { class: 'team-xcard-name', text: name || t('（未命名）') }),
      el('span', { class: 'team-xcard-role', text: role || t('（未填岗位）') }),
    ),
  );
  const provider = txt(model.provider);
  // A provider missing from the list is shown by its stored id, so an unknown setting stays
  // visible instead of turning blank.
  const providerName = teamViewProviders().find((p) => p.id === provider)?.name || provider;
  const effort = txt(model.effort);
  const preset = AGENT_PRESETS.find((p) => p.id === txt(model.preset));
  // Tests the type, not truthiness, so a stored temperature of 0 shows as `0` and not as the
  // default `0.7`.
  const temp = typeof model.temperature === 'number' ? String(model.temperature) : '0.7';
  const expertise = Array.isArray(persona.expertise) ? I18n.listJoin(persona.expertise.map(txt)) : '';
  // Each row is a label, a value and an optional flag for long text, which adds the `long` class.
  // Labels stay untranslated here, since the loop below translates them; values are already in
  // display form.
  const sections: [string, [string, string, boolean?][]][] = [
    [
      '基本信息',
      [
        ['名称', name],
        ['岗位', role],
        ['分类', categoryLabel(txt(e.category))],
        ['图标', teamIconLabel(icon) ? t(teamIconLabel(icon)) : icon],
      ],
    ],
    [
      '人设',
      [
        ['简介', txt(persona.tagline)],
        ['背景', txt(persona.background), true],
        ['专长', expertise],
        ['风格', txt(persona.style)],
        ['语气', txt(persona.tone)],
        ['语言', txt(persona.language)],
      ],
    ],
    [
      '提示词',
      [
        ['身份', txt(prompt.identity), true],
        ['目标', txt(prompt.goal), true],
        ['约束', txt(prompt.constraints), true],
        ['输出格式', txt(prompt.output), true],
      ],
    ],
    [
      '模型',
      [
        ['服务商', providerName],
        ['模型', txt(model.model)],
        ['思考强度', effort ? t(AGENT_EFFORT_LABEL[effort] ?? effort) : ''],
        ['预设档', preset ? t(preset.labelKey) : txt(model.preset)],
        ['温度', temp],
      ],
    ],
    [
      '权限',
      [
        ['审批档', txt(perm.permissionPreset)],
        ['允许', permModeSummary(allow, 'allow'), true],
        ['询问', permModeSummary(allow, 'ask'), true],
        ['拒绝', permModeSummary(allow, 'deny'), true],
      ],
    ],
  ];
  // Blank values show as a dash, so every section keeps the same rows whatever the record lacks.
  for (const [title, rows] of sections) {
    const sec = el('div', 'team-xcard-sec', el('div', { class: 'team-xcard-title', text: t(title) }));
    for (const [label, value, long] of rows)
      sec.append(
        el(
          'div',
          long ? 'team-xcard-row long' : 'team-xcard-row',
          el('span', { class: 'team-xcard-k', text: t(label) }),
          el('span', { class: 'team-xcard-v', text: value || '—' }),
        ),
      );
    card.append(sec);
  }
  return card;
}
