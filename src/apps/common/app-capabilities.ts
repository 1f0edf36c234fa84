/** What an app declares it wants of the platform; declarations, never permission gates. */

interface Pair {
  zh: string;
  en: string;
}

export const APP_CAPABILITIES: readonly { id: CapabilityId; label: Pair; hint: Pair }[] = [
  {
    id: 'textInput',
    label: { zh: '语音输入模块', en: 'Speech input module' },
    hint: {
      zh: '在应用文件夹里放入 speech.js 与 speech.css，页面可自己调用语音识别',
      en: 'Puts speech.js and speech.css into the app folder so the page can call speech recognition itself',
    },
  },
  {
    id: 'showDictate',
    label: { zh: '听写条', en: 'Dictation strip' },
    hint: {
      zh: '在应用窗口底部显示宿主的听写条',
      en: "Shows the host's dictation strip at the bottom of the app window",
    },
  },
  {
    id: 'imageGen',
    label: { zh: '生成图像', en: 'Image generation' },
    hint: {
      zh: '声明这个应用会生成图像（只显示为标记）',
      en: 'Declares that the app generates images (shown as a badge)',
    },
  },
];

/**
 * A new id has to be entered in this union, APP_CAPABILITIES, APP_CAPABILITY_IDS and DEFAULT_CAPS.
 * The compiler rejects a DEFAULT_CAPS that lacks one, but the two arrays can miss an id without an
 * error.
 */
export type CapabilityId = 'textInput' | 'showDictate' | 'imageGen';
export type Capabilities = Record<CapabilityId, boolean>;

/**
 * normCapabilities and sameCapabilities loop over this list, so an id left out here would stay
 * false and go uncompared.
 */
export const APP_CAPABILITY_IDS: readonly CapabilityId[] = ['textInput', 'showDictate', 'imageGen'];

const DEFAULT_CAPS: Readonly<Capabilities> = Object.freeze({ textInput: false, showDictate: false, imageGen: false });

export function defaultCapabilities(): Capabilities {
  // A fresh copy for each call, because normCapabilities writes into it and the shared defaults
  // are frozen.
  return { ...DEFAULT_CAPS };
}

/** Only known ids, and only the boolean true counts as on. */
export function normCapabilities(value: unknown): Capabilities {
  const out = defaultCapabilities();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const id of APP_CAPABILITY_IDS) out[id] = (value as Record<string, unknown>)[id] === true;
  return out;
}

export function sameCapabilities(a: unknown, b: unknown): boolean {
  // Both sides are normalised first, so null, {} and { textInput: 'true' } compare as equal: all
  // three read as everything off.
  const x = normCapabilities(a);
  const y = normCapabilities(b);
  return APP_CAPABILITY_IDS.every((id) => x[id] === y[id]);
}

export function capabilityOn(caps: unknown, id: string): boolean {
  // The id is checked before the lookup; otherwise 'toString' would return an inherited function
  // instead of false.
  return (APP_CAPABILITY_IDS as readonly string[]).includes(id) && normCapabilities(caps)[id as CapabilityId];
}

function isEnglish(locale: unknown): boolean {
  return typeof locale === 'string' && /^en/i.test(locale.trim());
}

export function capabilitiesForUi(caps: unknown, locale: unknown) {
  const c = normCapabilities(caps);
  const lang = isEnglish(locale) ? 'en' : 'zh';
  // Rows keep the order of APP_CAPABILITIES, including the ones that are off; capabilityBadges
  // filters those out afterwards.
  return APP_CAPABILITIES.map((row) => ({ id: row.id, label: row.label[lang], hint: row.hint[lang], on: c[row.id] }));
}

export function capabilityBadges(caps: unknown, locale: unknown): string[] {
  return capabilitiesForUi(caps, locale)
    .filter((r) => r.on)
    .map((r) => r.label);
}
