/**
 * Typed page services and hook lists.
 *
 * A subsystem declares what it offers others as an interface with a typed id in
 * its own `page/services.ts`; the owner `provide`s it once at load, callers `use`
 * it. A service whose feature is not built yet is declared with `pendingServiceId`
 * instead: only such ids may be read with `maybe`, and the page names every one of
 * them once at boot, so a missing neighbour is never a silent no-op.
 */

export interface ServiceId<T> {
  readonly key: string;
  /** phantom: carries the service's type */
  readonly _type?: T;
}

export interface PendingServiceId<T> extends ServiceId<T> {
  readonly pending: true;
}

const provided = new Map<string, unknown>();
const declared = new Set<string>();
const pending = new Map<string, PendingServiceId<unknown>>();

function declare(key: string): void {
  if (declared.has(key)) throw new Error(`service id declared twice: ${key}`);
  declared.add(key);
}

export function serviceId<T>(key: string): ServiceId<T> {
  declare(key);
  return Object.freeze({ key });
}

/** An id on the not-built set: its feature has not landed, so callers `maybe` it. */
export function pendingServiceId<T>(key: string): PendingServiceId<T> {
  declare(key);
  const id = Object.freeze({ key, pending: true as const });
  pending.set(key, id);
  return id;
}

export function provide<T>(id: ServiceId<T>, impl: T): void {
  if (provided.has(id.key)) throw new Error(`service provided twice: ${id.key}`);
  provided.set(id.key, impl);
}

export function use<T>(id: ServiceId<T>): T {
  if (!provided.has(id.key)) throw new Error(`service not provided: ${id.key}`);
  return provided.get(id.key) as T;
}

export function maybe<T>(id: PendingServiceId<T>): T | undefined {
  return provided.get(id.key) as T | undefined;
}

export function isProvided(id: ServiceId<unknown>): boolean {
  return provided.has(id.key);
}

/** The not-built set: pending ids that nothing provides, sorted. */
export function notBuiltServices(): string[] {
  return [...pending.keys()].filter((k) => !provided.has(k)).sort();
}

export type Hook<A extends unknown[]> = (...args: A) => void;

export interface HookList<A extends unknown[]> {
  readonly name: string;
  /** Registers a hook; the answer removes it again. */
  add(fn: Hook<A>): () => void;
  /** Runs every hook once, in registration order; one that throws is logged and the rest still run. */
  run(...args: A): void;
  readonly size: number;
}

export function hookList<A extends unknown[] = []>(name: string): HookList<A> {
  const hooks: Hook<A>[] = [];
  return {
    name,
    add(fn) {
      hooks.push(fn);
      return () => {
        const i = hooks.indexOf(fn);
        if (i >= 0) hooks.splice(i, 1);
      };
    },
    run(...args) {
      for (const fn of hooks.slice()) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`${name} hook error:`, err);
        }
      }
    },
    get size() {
      return hooks.length;
    },
  };
}
