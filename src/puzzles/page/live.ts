/** Each game's live timers and cleanups, so ending a session stops everything it started. */

interface Live {
  cleanups: (() => void)[];
  timers: Set<ReturnType<typeof setTimeout>>;
}

const games = new Map<string, Live>();

function liveOf(id: string): Live {
  let l = games.get(id);
  if (!l) {
    l = { cleanups: [], timers: new Set() };
    games.set(id, l);
  }
  return l;
}

export function track(id: string, fn: () => void): void {
  liveOf(id).cleanups.push(fn);
}

export function later(id: string, fn: () => void, ms: number): void {
  const l = liveOf(id);
  const h = setTimeout(() => {
    l.timers.delete(h);
    fn();
  }, ms);
  l.timers.add(h);
}

export function clearLive(id: string): void {
  const l = games.get(id);
  if (!l) return;
  const fns = l.cleanups.splice(0);
  for (const h of l.timers) clearTimeout(h);
  l.timers.clear();
  for (const fn of fns) {
    try {
      fn();
    } catch {
      // one failing cleanup must not keep the others from running
    }
  }
}
