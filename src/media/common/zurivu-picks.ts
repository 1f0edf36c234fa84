/**
 * Pure rules of the speech node's voice: roles and sample groups matched by
 * name, the node's own choice with its label and problem, reference audio
 * paths of port values, and which source decides the voice of a run.
 */
import { pathFromMediaUrl } from '../../graph/common/port-values';

/**
 * Only id is sure to be there, so every reader fills in for the rest: no name becomes a numbered
 * label, no text becomes ''. The problem check goes by hasAudio, while the run is handed
 * audioPath.
 */
export interface ZurivuGroup {
  id: string;
  name?: string;
  refText?: string;
  instruction?: string;
  hasAudio?: boolean;
  audioPath?: string;
}

export interface ZurivuPreset {
  id: string;
  name?: string;
  draft?: boolean;
  groups?: ZurivuGroup[];
}

/**
 * The first four fields are always filled, with '' for what the source does not give. presetId and
 * presetGroupId are set only when a role decided the voice.
 */
export interface ZurivuRef {
  audioPath: string;
  refText: string;
  voiceId: string;
  source: string;
  instruction?: string;
  presetId?: string;
  presetGroupId?: string;
}

type Rec = Record<string, unknown>;

const AUDIO_EXT = /\.(wav|flac|mp3|m4a|aac|ogg|opus|aiff|aif)$/i;

/**
 * The extension must close the trimmed text, in either case: "A.WAV " passes, "a.wav?x=1" does
 * not.
 */
export const zurivuHasAudioExt = (p: string) => AUDIO_EXT.test(p.trim());

/** The one key names are compared by: trimmed, inner blanks dropped, letters in lower case. */
export const zurivuNameKey = (s: unknown) =>
  String(s ?? '')
    .trim()
    .replace(/\s+/g, '')
    .toLowerCase();

const isFileUrl = (s: string) => /^file:\/\//i.test(s);

/**
 * Text counts as a path only by its ending, so ordinary words on a port give '' rather than an
 * error.
 */
function fromString(s: string): string {
  const t = s.trim();
  if (!t) return '';
  if (!isFileUrl(t)) return zurivuHasAudioExt(t) ? t : '';
  let p = '';
  // A file URL that cannot be converted counts as no audio; without the catch, one bad port value
  // would throw through every caller.
  try {
    p = pathFromMediaUrl(t);
  } catch {
    p = '';
  }
  return p && zurivuHasAudioExt(p) ? p : '';
}

/** The local reference-audio path a port value (or text) gives; empty for none. */
export function zurivuAudioPathOfValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return fromString(v);
  if (typeof v !== 'object') return '';
  const r = v as Rec;
  const p = typeof r.path === 'string' ? r.path.trim() : '';
  // A path that is neither audio nor a file URL is passed over, not final: { path: '/a/b.png',
  // text: '/a/c.wav' } still gives '/a/c.wav' from the loop below.
  if (p && (zurivuHasAudioExt(p) || isFileUrl(p))) {
    const got = fromString(p);
    if (got) return got;
  }
  for (const k of ['url', 'text']) {
    const s = typeof r[k] === 'string' ? (r[k] as string).trim() : '';
    const got = s ? fromString(s) : '';
    if (got) return got;
  }
  return '';
}

/**
 * Drafts are found here too, so callers that must not use one test draft themselves. An empty or
 * absent id gives null.
 */
export function zurivuPresetFind(list: ZurivuPreset[], id: unknown): ZurivuPreset | null {
  const s = String(id ?? '');
  return (s && list.find((p) => p.id === s)) || null;
}

export function zurivuPresetGroupLabel(group: ZurivuGroup | null | undefined, index: number): string {
  const name = String(group?.name ?? '').trim();
  return name || `第${index + 1}组`;
}

const roleName = (p: ZurivuPreset) => String(p.name ?? '').trim() || p.id;

/**
 * Blank text is no choice and gives a null preset, not an error. Otherwise names are compared
 * first and ids only when no name fits, so a role named like another role's id wins over it.
 * Drafts can't be matched and aren't listed in the message.
 */
export function zurivuMatchPreset(
  list: ZurivuPreset[],
  text: unknown,
): { preset: ZurivuPreset | null } | { error: string } {
  const want = String(text ?? '').trim();
  if (!want) return { preset: null };
  const real = list.filter((p) => !p.draft);
  // Compared by key, so "My Voice" is found by "myvoice"; the id below must be equal letter for
  // letter.
  let cands = real.filter((p) => zurivuNameKey(p.name) && zurivuNameKey(p.name) === zurivuNameKey(want));
  if (!cands.length) cands = real.filter((p) => p.id === want);
  if (cands.length === 1) return { preset: cands[0] };
  if (cands.length > 1)
    return {
      error: `参数里的角色「${want}」对上了多个同名角色：${cands.map((p) => `${roleName(p)}(${p.id})`).join('、')}；请改用角色 id 指定`,
    };
  const have = real.length ? `（现有：${real.map(roleName).join('、')}）` : '（现在还没有角色预设）';
  return { error: `参数里的角色「${want}」没匹配上${have}` };
}

/** "第 N 组" as a position counted from 1; null for other texts. */
export function zurivuGroupOrdinalOf(text: string): number | null {
  // Takes digits only: "第 2 组" gives 2, "第二组" gives null. "第0组" gives 0, so the caller has to
  // check the range.
  const m = /^第\s*(\d+)\s*组$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

/**
 * Tries name, then position, then id, each only when the one before found nothing. Blank text
 * means the first group, or a null group when there are none. The index returned counts from 0.
 */
export function zurivuMatchGroup(
  groups: ZurivuGroup[],
  text: unknown,
): { group: ZurivuGroup | null; index: number } | { error: string } {
  const want = String(text ?? '').trim();
  if (!want) return groups.length ? { group: groups[0], index: 0 } : { group: null, index: 0 };
  // Positions are fixed before filtering, so an unnamed group keeps its own number in labels and
  // messages.
  const indexed = groups.map((group, index) => ({ group, index }));
  let cands = indexed.filter(
    ({ group }) => zurivuNameKey(group.name) && zurivuNameKey(group.name) === zurivuNameKey(want),
  );
  if (!cands.length) {
    const n = zurivuGroupOrdinalOf(want);
    // "第2组" takes indexed[1], unless some group really bears that name. A number outside 1 to
    // groups.length goes on to the id match.
    if (n !== null && n >= 1 && n <= groups.length) cands = [indexed[n - 1]];
  }
  if (!cands.length) cands = indexed.filter(({ group }) => group.id === want);
  if (cands.length === 1) return cands[0];
  if (cands.length > 1)
    return {
      error: `对上了多个同名组：${cands.map(({ group, index }) => `${zurivuPresetGroupLabel(group, index)}(${group.id})`).join('、')}；请改用组 id 指定`,
    };
  const have = groups.length
    ? `（现有：${groups.map((g, i) => zurivuPresetGroupLabel(g, i)).join('、')}）`
    : '（这个角色还没有样本组）';
  // The text has no subject, because zurivuParamPickPlan puts the group and role names in front of
  // it.
  return { error: `没匹配上${have}` };
}

/** The role and group a run uses after the parameter port's names; a mismatch is always an error. */
export function zurivuParamPickPlan(
  node: Rec,
  list: ZurivuPreset[],
  roleText: unknown,
  groupText: unknown,
): { presetId: string; presetGroupId: string } | { error: string } {
  const rt = String(roleText ?? '').trim();
  const gt = String(groupText ?? '').trim();
  // Two empty ids say that the port names nothing, which is different from an error.
  if (!rt && !gt) return { presetId: '', presetGroupId: '' };
  let role: ZurivuPreset | null = null;
  if (rt) {
    const m = zurivuMatchPreset(list, rt);
    if ('error' in m) return m;
    role = m.preset;
  } else {
    // A group name alone is looked up in the node's own role; a deleted or draft role counts as
    // none chosen.
    const own = zurivuPresetFind(list, node.presetId);
    role = own && !own.draft ? own : null;
    if (!role)
      return {
        error: `参数给了组名「${gt}」，但节点没有选角色：组名必须挂在角色下面（请同时给 zurivuPreset，或在节点上先选角色）`,
      };
  }
  if (!role) return { presetId: '', presetGroupId: '' };
  const groups = role.groups ?? [];
  // A role without a group name takes that role's first group; the node's own presetGroupId is not
  // consulted, even if the role is the same.
  if (!gt) return { presetId: role.id, presetGroupId: groups[0]?.id ?? '' };
  const g = zurivuMatchGroup(groups, gt);
  if ('error' in g) return { error: `参数里的组名「${gt}」在角色「${roleName(role)}」里${g.error}` };
  return { presetId: role.id, presetGroupId: g.group?.id ?? '' };
}

/** The node's role and group; a draft is never a run's role. */
export function zurivuPresetPick(
  node: Rec,
  list: ZurivuPreset[],
): { preset: ZurivuPreset; group: ZurivuGroup | null; index: number } | null {
  const preset = zurivuPresetFind(list, node.presetId);
  if (!preset || preset.draft) return null;
  const groups = preset.groups ?? [];
  const at = groups.findIndex((g) => g.id === String(node.presetGroupId ?? ''));
  // An unknown or empty group id gives -1, raised to 0, so the first group stands in. A role
  // without groups still gives a pick, with a null group.
  const index = Math.max(at, 0);
  return { preset, group: groups[index] ?? null, index };
}

/**
 * Empty when no role was chosen; a draft gets the same words as a deleted role, since
 * zurivuPresetPick answers null for both.
 */
export function zurivuPresetLabelOf(node: Rec, list: ZurivuPreset[]): string {
  if (!String(node.presetId ?? '')) return '';
  const pick = zurivuPresetPick(node, list);
  if (!pick) return '角色预设已删除（请重选）';
  const group = pick.group ? ` · ${zurivuPresetGroupLabel(pick.group, pick.index)}` : '';
  return `角色：${roleName(pick.preset)}${group}`;
}

/**
 * Gives the first problem found, or '' for none. Choosing no role is no problem. The checks run
 * from role to group to audio to text, as each needs the one before.
 */
export function zurivuPresetProblemOf(node: Rec, list: ZurivuPreset[]): string {
  if (!String(node.presetId ?? '')) return '';
  const pick = zurivuPresetPick(node, list);
  if (!pick) return '角色预设已删除或不可用，请重选角色';
  if (!pick.group) return '这个角色还没有样本组：请到管理台给它加一组（音频 + 样本文字）';
  if (!pick.group.hasAudio) return '角色这一组缺少音频：请到管理台补上参考音频';
  if (!String(pick.group.refText ?? '').trim()) return '角色这一组缺少样本文字：请到管理台补上（音频与文字必须成对）';
  return '';
}

/** What the ports give a run: the audio of ports 1 and 2 and the text of port 2. */
export interface ZurivuPortReadings {
  /**
   * An empty string means the port gives nothing; the || fallbacks in zurivuResolveRef rely on
   * that.
   */
  audio1: string;
  audio2: string;
  text2: string;
}

/** Which source decides the voice: a role, port audio, the voice library, or voice design. */
export function zurivuResolveRef(
  node: Rec,
  ports: ZurivuPortReadings,
  voices: { id: string; text?: string }[],
  list: ZurivuPreset[],
): ZurivuRef {
  // A usable role beats every other source, even connected ports. A deleted or draft one gives
  // null here, and the choice goes on to the ports.
  const pick = zurivuPresetPick(node, list);
  if (pick) {
    const g = pick.group;
    return {
      audioPath: String(g?.audioPath ?? ''),
      refText: String(g?.refText ?? ''),
      instruction: String(g?.instruction ?? ''),
      voiceId: '',
      presetId: pick.preset.id,
      presetGroupId: g?.id ?? '',
      source: zurivuPresetLabelOf(node, list),
    };
  }
  const ownText = String(node.refText ?? '').trim();
  // Text from port 2 beats the node's own text, also when the audio comes from port 1.
  const refText = ports.text2 || ownText;
  const audio = ports.audio1 || ports.audio2;
  if (audio)
    return {
      audioPath: audio,
      refText,
      voiceId: '',
      source: ports.audio1 ? '参考音频端子' : '参考音频端子（端口 2 的音频）',
    };
  const voice = String(node.voice ?? '');
  if (voice) {
    // The library's text is the last resort, used when neither port nor node has any; an unknown
    // voice id leaves it empty but is still passed on.
    const lib = String(voices.find((v) => v.id === voice)?.text ?? '').trim();
    return { audioPath: '', voiceId: voice, refText: refText || lib, source: `音色库：${voice}` };
  }
  return { audioPath: '', voiceId: '', refText, source: '无参考音频（音色设计）' };
}
