export type Locale = 'zh' | 'en';
export type Vars = Record<string, unknown>;

/** The localisation core, shared by the page and the host (each holds its own instance). */
export interface I18nCore {
  t(key: string | null | undefined, vars?: Vars): string;
  setLocale(locale: unknown): Locale;
  getLocale(): Locale;
  listJoin(list: readonly string[] | null | undefined): string;
  agentLangCode(): string;
  agentLangLabel(): string;
  agentLangTaste(): string;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/** `{n|wire|wires}`: the first form when the value is 1, else the second (English texts only). */
const COUNT_FORM = /\{([A-Za-z0-9_]+)\|([^|{}]*)\|([^|{}]*)\}/g;

export function fillVars(text: string, vars: Vars): string {
  const counted = text.replace(COUNT_FORM, (_m, name: string, one: string, other: string) =>
    Number(vars[name]) === 1 ? one : other,
  );
  return counted.replace(PLACEHOLDER, (_m, name: string) => {
    const v = vars[name];
    return v === undefined || v === null ? '' : String(v);
  });
}

/**
 * A key may end in "@@" and a note, for one Chinese text that needs two English ones (a singular and a plural
 * label): the note picks the English entry and is never shown.
 */
const CONTEXT_MARK = '@@';
const shownKey = (key: string): string => {
  const cut = key.indexOf(CONTEXT_MARK);
  return cut > 0 ? key.slice(0, cut) : key;
};

export function createI18n(dict: Pick<ReadonlyMap<string, string>, 'get'>): I18nCore {
  let locale: Locale = 'zh';
  return {
    t(key, vars) {
      if (!key) return '';
      let text = (locale === 'en' ? dict.get(key) : undefined) ?? shownKey(key);
      if (vars && typeof vars === 'object') text = fillVars(text, vars);
      return text;
    },
    setLocale(next) {
      locale = next === 'en' ? 'en' : 'zh';
      return locale;
    },
    getLocale: () => locale,
    listJoin(list) {
      if (!list) return '';
      return list.join(locale === 'en' ? ', ' : '、');
    },
    agentLangCode: () => (locale === 'en' ? 'en' : 'zh'),
    agentLangLabel: () => (locale === 'en' ? 'English' : '中文（简体）'),
    agentLangTaste: () => (locale === 'en' ? 'Write plain, natural English.' : ''),
  };
}

let english: ReadonlyMap<string, string> = new Map();

/** The composition roots hand in the English dictionary at start, so this file imports no feature's texts. */
export function useDictionary(dict: ReadonlyMap<string, string>): void {
  english = dict;
}

/** A text's English form whatever the window's language: for data a window once stored in its own words. */
export const englishOf = (key: string): string => english.get(key) ?? shownKey(key);

/** This runtime's instance. */
export const I18n: I18nCore = createI18n({ get: (key) => english.get(key) });
export const t = (key: string | null | undefined, vars?: Vars): string => I18n.t(key, vars);
