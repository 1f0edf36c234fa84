/** Which keys of the storage every page once shared go with an app to its own origin. Pure. */

/** keys of the program's own pages (the main window, consoles): never handed to an app */
const OWN_KEY = /^(zelvik|h3)\./;

/** The keys an app may have kept in the shared storage: all but the program's own. */
export function keysToMove(shared: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(shared)) if (!OWN_KEY.test(k) && typeof v === 'string') out[k] = v;
  return out;
}

/** the session mark that a window already took its moved keys */
export const MOVED_MARK = 'zelvik.storageMoved';

/**
 * Script text that writes the moved keys into the page's origin once per window, leaving a
 * key the app already holds there as it is.
 */
export function seedScript(keys: Record<string, string>): string {
  if (!Object.keys(keys).length) return '';
  return `try{if(!sessionStorage.getItem(${JSON.stringify(MOVED_MARK)})){var k=${JSON.stringify(
    keys,
  )};for(var n in k)if(localStorage.getItem(n)===null)localStorage.setItem(n,k[n]);sessionStorage.setItem(${JSON.stringify(
    MOVED_MARK,
  )},'1');}}catch(e){}`;
}
