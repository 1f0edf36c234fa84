/**
 * A global keyboard and mouse hook behind a small interface. The real form is the
 * optional `uiohook-napi` package, loaded lazily from the first place that holds it;
 * it needs a desktop session (its start ends the whole process without one, so it is
 * never started then). The headless form is fed by tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { hasDisplay } from '../os/system-info';

export interface HookListeners {
  keydown(code: number): void;
  keyup(code: number): void;
  mousedown(button: number): void;
  mouseup(button: number): void;
  mousemove(x: number, y: number): void;
}

export interface InputHook {
  /** the library's key names and codes */
  keyTable(): Record<string, number>;
  start(l: HookListeners): void;
  stop(): void;
}

export const HOOK_PACKAGE = 'uiohook-napi';

interface UiohookModule {
  UiohookKey: Record<string, number>;
  uIOhook: {
    on(ev: string, fn: (e: { keycode?: number; button?: unknown; x?: number; y?: number }) => void): void;
    removeAllListeners(): void;
    start(): void;
    stop(): void;
  };
}

/** Loads the library from the first place holding its package description, else by name; the error lists every place. */
export function loadHookLibrary(places: string[]): UiohookModule {
  const req = createRequire(import.meta.url);
  const tried: string[] = [];
  for (const dir of places) {
    tried.push(dir);
    if (fs.existsSync(path.join(dir, 'package.json'))) return req(dir) as UiohookModule;
  }
  try {
    return req(HOOK_PACKAGE) as UiohookModule;
  } catch (err) {
    throw new Error(`${HOOK_PACKAGE} not found (${[...tried, HOOK_PACKAGE].join(', ')}): ${(err as Error).message}`);
  }
}

/** The library's own hook; throws when there is no desktop session to hook. */
export function createNativeHook(places: string[]): InputHook {
  // without a desktop session even loading its native part spoils the process's exit code
  if (!hasDisplay()) throw new Error('no desktop session to hook');
  const lib = loadHookLibrary(places);
  return {
    keyTable: () => ({ ...lib.UiohookKey }),
    start(l) {
      const h = lib.uIOhook;
      h.on('keydown', (e) => l.keydown(Number(e.keycode)));
      h.on('keyup', (e) => l.keyup(Number(e.keycode)));
      h.on('mousedown', (e) => l.mousedown(Number(e.button)));
      h.on('mouseup', (e) => l.mouseup(Number(e.button)));
      h.on('mousemove', (e) => l.mousemove(Number(e.x), Number(e.y)));
      h.start();
    },
    stop() {
      lib.uIOhook.removeAllListeners();
      lib.uIOhook.stop();
    },
  };
}

export type HeadlessHookInput =
  | { type: 'keydown' | 'keyup'; key: string }
  | { type: 'mousedown' | 'mouseup'; button: number }
  | { type: 'mousemove'; x: number; y: number };

/** Fed by tests: keys by the library's names (its table when it can be read), buttons and moves as given. */
export function createHeadlessHook(table: Record<string, number>) {
  let l: HookListeners | null = null;
  const hook: InputHook & { feed(e: HeadlessHookInput): boolean } = {
    keyTable: () => ({ ...table }),
    start(listeners) {
      l = listeners;
    },
    stop() {
      l = null;
    },
    feed(e) {
      if (!l) return false;
      if (e.type === 'keydown' || e.type === 'keyup') {
        const code = table[e.key];
        if (code === undefined) return false;
        l[e.type](code);
      } else if (e.type === 'mousemove') l.mousemove(e.x, e.y);
      else if (e.type === 'mousedown' || e.type === 'mouseup') l[e.type](e.button);
      return true;
    },
  };
  return hook;
}

/**
 * The library's key table without starting anything; empty when it cannot be loaded. It is read
 * in a child process: loading the native part without a desktop session spoils the exit code of
 * the process that loads it.
 */
export function readHookKeyTable(places: string[]): Record<string, number> {
  const dir = places.find((d) => fs.existsSync(path.join(d, 'package.json'))) ?? HOOK_PACKAGE;
  try {
    const script = `process.stdout.write(JSON.stringify(require(${JSON.stringify(dir)}).UiohookKey))`;
    const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
    const table = JSON.parse(r.stdout || '{}') as Record<string, unknown>;
    return Object.fromEntries(Object.entries(table).filter((e): e is [string, number] => typeof e[1] === 'number'));
  } catch {
    return {};
  }
}
