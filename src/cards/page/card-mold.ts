/**
 * Prepared pieces of card bodies and heads, built once per language and cloned
 * for every card: one clone of a part costs less than building it element by
 * element, and its fixed texts are not looked up again per card.
 */
import { I18n } from '../../ui/page/i18n-page';

const molds = new Map<string, Node>();

/** A fresh copy of the piece `name`, built by `build` the first time in the present language. */
export function moldClone<T extends Node>(name: string, build: () => T): T {
  const key = `${I18n.getLocale()}|${name}`;
  let m = molds.get(key);
  if (!m) {
    if (molds.size > 200) molds.clear();
    m = build();
    molds.set(key, m);
  }
  return m.cloneNode(true) as T;
}
