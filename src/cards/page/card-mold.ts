/**
 * Prepared pieces of card bodies and heads, built once per language and cloned
 * for every card: one clone of a part costs less than building it element by
 * element, and its fixed texts are not looked up again per card.
 */
import { I18n } from '../../ui/page/i18n-page';

const molds = new Map<string, Node>();
let moldLocale = '';

/** A fresh copy of the piece `name`, built by `build` the first time in the present language. */
export function moldClone<T extends Node>(name: string, build: () => T): T {
  const locale = I18n.getLocale();
  // another language makes every piece again; a bounded store for pieces named by their texts
  if (locale !== moldLocale || molds.size > 200) {
    molds.clear();
    moldLocale = locale;
  }
  let m = molds.get(name);
  if (!m) {
    m = build();
    molds.set(name, m);
  }
  return m.cloneNode(true) as T;
}
