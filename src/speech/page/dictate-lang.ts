/** Language of the dictation strip: the app page's own `lang`, else the platform's. */
import { createI18n } from '../../shared/common/i18n';
import { EN_DICTATE } from '../common/en-dictate';

const i18n = createI18n(new Map(Object.entries(EN_DICTATE)));

export function zh(): boolean {
  try {
    const l = (document.documentElement.getAttribute('lang') || '').toLowerCase();
    if (l.startsWith('zh')) return true;
    if (l.startsWith('en')) return false;
    return (navigator.language || '').toLowerCase().startsWith('zh');
  } catch {
    return true;
  }
}

export function tr(key: string): string {
  i18n.setLocale(zh() ? 'zh' : 'en');
  return i18n.t(key);
}
