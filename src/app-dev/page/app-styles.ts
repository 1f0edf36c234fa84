/**
 * The design styles a new app can start from, as the host lists them with their preview
 * pictures; fetched once per page life. The list is never empty: without the host's answer
 * it is the single "极简" card.
 */
import { t } from '../../ui/page/i18n-page';

export interface AppStyleEntry {
  id: string;
  zh: string;
  en: string;
  why: string;
  swatch: string[];
  custom: boolean;
  preview: string;
}

export const APP_STYLE_FALLBACK_ID = 'minimal';
export const APP_STYLE_CUSTOM_ID = 'custom';

export const APP_STYLE_ST: {
  list: AppStyleEntry[] | null;
  def: string;
  custom: string;
  inflight: Promise<AppStyleEntry[]> | null;
} = { list: null, def: APP_STYLE_FALLBACK_ID, custom: APP_STYLE_CUSTOM_ID, inflight: null };

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function entryOf(raw: unknown): AppStyleEntry | null {
  if (!isRec(raw) || !str(raw.id)) return null;
  return {
    id: str(raw.id),
    zh: str(raw.zh) || str(raw.id),
    en: str(raw.en) || str(raw.id),
    why: str(raw.why),
    swatch: Array.isArray(raw.swatch) ? raw.swatch.map(str).filter(Boolean) : [],
    custom: raw.custom === true,
    preview: str(raw.preview),
  };
}

const fallback = (): AppStyleEntry[] => [
  { id: APP_STYLE_FALLBACK_ID, zh: t('极简'), en: 'Minimal', why: '', swatch: [], custom: false, preview: '' },
];

/** Loads the list through the asker (the bridge member `appsStyles`); later callers join a load in flight. */
export function appStylesLoad(ask: ((opts: Rec) => Promise<unknown>) | null, force = false): Promise<AppStyleEntry[]> {
  if (!force && APP_STYLE_ST.list) return Promise.resolve(APP_STYLE_ST.list);
  if (!force && APP_STYLE_ST.inflight) return APP_STYLE_ST.inflight;
  const run: Promise<AppStyleEntry[]> = (async () => {
    let res: unknown = null;
    try {
      res = ask ? await ask({ preview: true }) : null;
    } catch {
      res = null;
    }
    const list = isRec(res) && res.ok !== false && Array.isArray(res.styles) ? res.styles.map(entryOf) : [];
    const good = list.filter((e): e is AppStyleEntry => !!e);
    if (isRec(res) && good.length) {
      APP_STYLE_ST.list = good;
      APP_STYLE_ST.def = str(res.defaultStyle) || APP_STYLE_FALLBACK_ID;
      APP_STYLE_ST.custom = str(res.customStyle) || APP_STYLE_CUSTOM_ID;
    } else if (!APP_STYLE_ST.list) {
      APP_STYLE_ST.list = fallback();
      APP_STYLE_ST.def = APP_STYLE_FALLBACK_ID;
    }
    return APP_STYLE_ST.list;
  })();
  APP_STYLE_ST.inflight = run;
  void run.finally(() => {
    if (APP_STYLE_ST.inflight === run) APP_STYLE_ST.inflight = null;
  });
  return run;
}

/** The card shown for a stored style value: its list spelling, else the default. */
export function appStyleStoredId(style: unknown, styles: AppStyleEntry[] | null = APP_STYLE_ST.list): string {
  const def = APP_STYLE_ST.def || APP_STYLE_FALLBACK_ID;
  const want = str(style).toLowerCase();
  if (!want) return def;
  const hit = (styles ?? []).find((e) => e.id.toLowerCase() === want);
  return hit ? hit.id : def;
}

export function appStyleEntryIsCustom(entry: AppStyleEntry | null | undefined): boolean {
  return !!entry && (entry.custom || entry.id === APP_STYLE_ST.custom);
}

/** Forgets the list (tests and a changed host). */
export function appStylesForget(): void {
  APP_STYLE_ST.list = null;
  APP_STYLE_ST.def = APP_STYLE_FALLBACK_ID;
  APP_STYLE_ST.custom = APP_STYLE_CUSTOM_ID;
  APP_STYLE_ST.inflight = null;
}
