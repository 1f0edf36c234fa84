/**
 * Prepared pieces of cards by key, cloned for each use: a clone takes its classes,
 * attributes and texts without building or parsing them again, and one clone of a part
 * costs less than building it element by element. A new locale makes them again, and
 * past `kept` keys the one made longest ago goes.
 */
import { I18n } from '../../ui/page/i18n-page';

export type Molds = <T extends Node>(key: string, build: () => T) => T;

export function moldCache(kept: number): Molds {
  const molds = new Map<string, Node>();
  let locale = '';
  return <T extends Node>(key: string, build: () => T): T => {
    const loc = I18n.getLocale();
    if (loc !== locale) {
      molds.clear();
      locale = loc;
    }
    let mold = molds.get(key);
    if (!mold) {
      if (molds.size >= kept) molds.delete(molds.keys().next().value as string);
      mold = build();
      molds.set(key, mold);
    }
    return mold.cloneNode(true) as T;
  };
}
