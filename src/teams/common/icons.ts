/**
 * The team icon catalogue: outline drawings on a 16 by 16 grid, stroked in the
 * current text colour so an expert's colour tints its icon, and the map from the
 * emoji avatars of the first team layout to icon keys.
 */

export interface TeamIconEntry {
  /**
   * Must be unique in the catalogue: the drawing lookup would keep the last duplicate, while the
   * label lookup returns the first.
   */
  key: string;
  label: string;
  /**
   * The id of an entry in TEAM_ICON_GROUPS. The type is a plain string, so a misspelt group passes
   * the compiler and is caught by the catalogue test.
   */
  group: string;
}
export interface TeamIconGroup {
  /**
   * Icons refer to their group by this value, so renaming it means changing the matching rows of
   * ICONS too.
   */
  id: string;
  label: string;
}

/**
 * A new group used in ICONS has to be listed here as well, or its icons belong to no known group.
 */
export const TEAM_ICON_GROUPS: readonly TeamIconGroup[] = [
  { id: 'people', label: '人物' },
  { id: 'work', label: '工作' },
  { id: 'mind', label: '思考' },
  { id: 'make', label: '创作' },
];

/** key, label, group, drawing (the shapes inside the 16 by 16 frame) */
const ICONS: [key: string, label: string, group: string, body: string][] = [
  [
    'person',
    '人物',
    'people',
    '<circle cx="8" cy="5.5" r="2.7"/><path d="M2.8 14c.6-2.9 2.7-4.5 5.2-4.5s4.6 1.6 5.2 4.5"/>',
  ],
  [
    'users',
    '群组',
    'people',
    '<circle cx="6" cy="6" r="2.3"/><circle cx="11.2" cy="6.6" r="1.8"/><path d="M1.8 13.6c.5-2.4 2.2-3.7 4.2-3.7s3.7 1.3 4.2 3.7"/><path d="M10.6 10.1c1.8 0 3.1 1.1 3.6 3"/>',
  ],
  ['chat', '对话', 'people', '<path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z"/>'],
  [
    'manager',
    '经理',
    'people',
    '<circle cx="8" cy="5" r="2.5"/><path d="M3 14c.5-2.8 2.5-4.3 5-4.3s4.5 1.5 5 4.3"/><path d="M8 9.7l-1 2 1 1.3 1-1.3z"/>',
  ],
  [
    'teacher',
    '导师',
    'people',
    '<circle cx="5" cy="5.5" r="2"/><path d="M1.8 13.5c.4-2.3 1.7-3.6 3.2-3.6s2.8 1.3 3.2 3.6"/><path d="M8.5 2.5h5.5v5.5h-4"/>',
  ],
  [
    'brain',
    '思维',
    'mind',
    '<path d="M6 3a2.2 2.2 0 0 0-2.2 2.2A2.3 2.3 0 0 0 3 9.4 2.3 2.3 0 0 0 6 13h.6V3z"/><path d="M10 3a2.2 2.2 0 0 1 2.2 2.2A2.3 2.3 0 0 1 13 9.4 2.3 2.3 0 0 1 10 13h-.6V3z"/>',
  ],
  ['bulb', '创意', 'mind', '<path d="M5.5 10.5a4 4 0 1 1 5 0v1.5h-5z"/><path d="M6.3 14h3.4"/>'],
  [
    'target',
    '目标',
    'mind',
    '<circle cx="8" cy="8" r="5.5"/><circle cx="8" cy="8" r="3"/><circle cx="8" cy="8" r=".6"/>',
  ],
  ['search', '研究', 'mind', '<circle cx="7" cy="7" r="4"/><path d="M10 10l3.5 3.5"/>'],
  ['scale', '法务', 'mind', '<path d="M8 2.5v11M4.5 13.5h7M3 5h10"/><path d="M3 5l-1.5 4h3zM13 5l-1.5 4h3z"/>'],
  [
    'book',
    '资料',
    'work',
    '<path d="M2.5 3.5c2-.7 3.8-.5 5.5.8v9c-1.7-1.3-3.5-1.5-5.5-.8z"/><path d="M13.5 3.5c-2-.7-3.8-.5-5.5.8v9c1.7-1.3 3.5-1.5 5.5-.8z"/>',
  ],
  ['briefcase', '商务', 'work', '<rect x="2" y="5" width="12" height="8" rx="1.2"/><path d="M6 5V3.5h4V5M2 8.5h12"/>'],
  ['chart', '数据', 'work', '<path d="M2.5 2.5v11h11"/><path d="M5 10.5l2.5-3 2 1.8 3.5-4.3"/>'],
  ['code', '代码', 'work', '<path d="M5.5 4.5L2 8l3.5 3.5M10.5 4.5L14 8l-3.5 3.5M9 3l-2 10"/>'],
  [
    'gear',
    '工程',
    'work',
    '<circle cx="8" cy="8" r="2.2"/><path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4L5 11M11 5l1.4-1.4"/>',
  ],
  ['shield', '安全', 'work', '<path d="M8 2l5 2v4c0 3-2.2 5-5 6-2.8-1-5-3-5-6V4z"/>'],
  [
    'coin',
    '财务',
    'work',
    '<circle cx="8" cy="8" r="5.5"/><path d="M9.8 5.8C9.4 5.2 8.8 5 8 5c-1.1 0-1.8.6-1.8 1.5 0 2 3.6 1 3.6 3 0 .9-.8 1.5-1.8 1.5-.8 0-1.5-.3-1.9-.9M8 4v1M8 11v1"/>',
  ],
  [
    'megaphone',
    '市场',
    'work',
    '<path d="M2.5 6.5v3h2l5.5 3v-9l-5.5 3z"/><path d="M4.5 9.5l1 3.5M12 6.5a2 2 0 0 1 0 3"/>',
  ],
  [
    'rocket',
    '增长',
    'work',
    '<path d="M9.5 2.5c2.5 0 4 1.5 4 4L8 12 4 8z"/><path d="M4 8l-1.5.5-1 2 2.5-.3M8 12l-.5 1.5-2 1 .3-2.5"/><circle cx="10" cy="6" r="1"/>',
  ],
  ['pen', '写作', 'make', '<path d="M11 2.5l2.5 2.5-8 8H3v-2.5z"/><path d="M9.5 4l2.5 2.5"/>'],
  [
    'palette',
    '设计',
    'make',
    '<path d="M8 2a6 6 0 1 0 0 12c1 0 1.3-.8.8-1.5-.5-.8 0-1.5.9-1.5H11a3 3 0 0 0 3-3c0-3.3-2.7-6-6-6z"/><circle cx="5" cy="7" r=".7"/><circle cx="7.5" cy="4.8" r=".7"/><circle cx="10.5" cy="5.5" r=".7"/>',
  ],
  [
    'camera',
    '影像',
    'make',
    '<rect x="2" y="4.5" width="12" height="8.5" rx="1.2"/><path d="M5.5 4.5l1-1.8h3l1 1.8"/><circle cx="8" cy="8.7" r="2.3"/>',
  ],
  [
    'music',
    '音乐',
    'make',
    '<path d="M6 12V3.5l7-1.5V10.5"/><circle cx="4.5" cy="12" r="1.5"/><circle cx="11.5" cy="10.5" r="1.5"/>',
  ],
  [
    'globe',
    '国际',
    'make',
    '<circle cx="8" cy="8" r="5.8"/><path d="M2.2 8h11.6M8 2.2c1.7 1.6 2.5 3.5 2.5 5.8S9.7 12.2 8 13.8C6.3 12.2 5.5 10.3 5.5 8S6.3 3.8 8 2.2z"/>',
  ],
  [
    'heart',
    '关怀',
    'make',
    '<path d="M8 13.5S2.5 10.3 2.5 6.3A2.8 2.8 0 0 1 8 5a2.8 2.8 0 0 1 5.5 1.3c0 4-5.5 7.2-5.5 7.2z"/>',
  ],
];

/** Emoji avatars of the first layout and the keys they became. */
export const GLYPH_MAP: Readonly<Record<string, string>> = {
  '🧑': 'person',
  '👤': 'person',
  '🙂': 'person',
  '😀': 'person',
  '👩': 'person',
  '👨': 'person',
  '👥': 'users',
  '💬': 'chat',
  '🗨': 'chat',
  '👔': 'manager',
  '🧑‍💼': 'manager',
  '👩‍🏫': 'teacher',
  '👨‍🏫': 'teacher',
  '🧠': 'brain',
  '💡': 'bulb',
  '🎯': 'target',
  '🔍': 'search',
  '🔎': 'search',
  '⚖': 'scale',
  '📚': 'book',
  '📖': 'book',
  '💼': 'briefcase',
  '📊': 'chart',
  '📈': 'chart',
  '💻': 'code',
  '🧑‍💻': 'code',
  '⚙': 'gear',
  '🛠': 'gear',
  '🔧': 'gear',
  '🛡': 'shield',
  '💰': 'coin',
  '💵': 'coin',
  '📣': 'megaphone',
  '📢': 'megaphone',
  '🚀': 'rocket',
  '✍': 'pen',
  '📝': 'pen',
  '🎨': 'palette',
  '📷': 'camera',
  '🎬': 'camera',
  '🎵': 'music',
  '🎧': 'music',
  '🌍': 'globe',
  '🌐': 'globe',
  '❤': 'heart',
  '🤝': 'heart',
};

/**
 * Drawings by key, built once when the module loads. Being a Map, it finds nothing for a name like
 * 'constructor', which a plain object lookup would.
 */
const BODY = new Map(ICONS.map(([k, , , body]) => [k, body]));

/**
 * Keeps the order of ICONS and leaves the drawing out, so markup is obtained through teamIconSvg.
 */
export const TEAM_ICON_CATALOG: readonly TeamIconEntry[] = ICONS.map(([key, label, group]) => ({ key, label, group }));
/**
 * Same order as the catalogue, because both are mapped from ICONS.
 */
export const TEAM_ICON_KEYS: readonly string[] = ICONS.map(([k]) => k);

/**
 * Takes unknown input and answers false for anything but a string. Useful before a key is stored,
 * since teamIconSvg draws the person outline for a bad key without reporting it.
 */
export const teamIconKnown = (key: unknown): boolean => typeof key === 'string' && BODY.has(key);

/** The catalogue label of a key ("" for an unknown key). */
export function teamIconLabel(key: string): string {
  // Searches ICONS in order. The empty result lets a caller tell an unknown key from a known one,
  // which the markup of teamIconSvg does not show.
  return ICONS.find(([k]) => k === key)?.[1] ?? '';
}

/** SVG markup of one icon; an unknown key draws the "person" outline. */
export function teamIconSvg(key: string, opts: { size?: unknown; className?: string } = {}): string {
  // Only a positive finite number counts, and its fraction is cut off: 18.7 becomes 18, while
  // '20', -3 and NaN become 0, which stands for no usable size.
  const n = typeof opts.size === 'number' && Number.isFinite(opts.size) && opts.size > 0 ? Math.trunc(opts.size) : 0;
  // Tested again after the cut because a size such as 0.5 passes the first check and is truncated
  // to 0; it is drawn at 16 too.
  const size = n > 0 ? n : 16;
  // A given class replaces 'team-icon' instead of adding to it, and an explicit '' is kept, so
  // rules written for the default class no longer apply.
  const cls = typeof opts.className === 'string' ? opts.className : 'team-icon';
  // The fallback relies on 'person' staying in ICONS; without it, an unknown key would print the
  // word undefined inside the svg.
  const body = BODY.get(key) ?? BODY.get('person');
  // The class name is the one caller text placed in the markup, so quotes, angle brackets and
  // ampersands are stripped to keep it inside its attribute. The key only selects a drawing and is
  // not printed, and the size is a number by now.
  return (
    `<svg class="${cls.replace(/[<>"&]/g, '')}" viewBox="0 0 16 16" width="${size}" height="${size}" fill="none" ` +
    `stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" ` +
    `focusable="false">${body}</svg>`
  );
}

/** The icon key of a legacy emoji avatar, "" when it has none. */
export function teamIconFromGlyph(glyph: unknown): string {
  // Null and undefined become '', and other values are turned into text first, so a stored avatar
  // of any type can be passed in.
  const text = String(glyph ?? '').trim();
  if (!text) return '';
  // only the map's own entries: a glyph named like an object's built-in member maps to nothing
  const keyOf = (g: string) => (Object.hasOwn(GLYPH_MAP, g) ? GLYPH_MAP[g] : '');
  if (keyOf(text)) return keyOf(text);
  // an emoji followed by a blank or a variation selector still maps
  for (const ch of Array.from(text)) if (keyOf(ch)) return keyOf(ch);
  return '';
}
