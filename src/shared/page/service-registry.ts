/**
 * Typed page services and hook lists.
 *
 * A subsystem declares what it offers others as an interface with a typed id in
 * its own `page/services.ts`; the owner `provide`s it once at load, callers `use`
 * it; `use` throws when nothing provides it, so a missing neighbour is never a
 * silent no-op.
 */

export interface ServiceId<T> {
  readonly key: string;
  /** phantom: carries the service's type */
  readonly _type?: T;
}

const provided = new Map<string, unknown>();
const declared = new Set<string>();

function declare(key: string): void {
  if (declared.has(key)) throw new Error(`service id declared twice: ${key}`);
  declared.add(key);
}

export function serviceId<T>(key: string): ServiceId<T> {
  declare(key);
  return Object.freeze({ key });
}

export function provide<T>(id: ServiceId<T>, impl: T): void {
  if (provided.has(id.key)) throw new Error(`service provided twice: ${id.key}`);
  provided.set(id.key, impl);
}

export function use<T>(id: ServiceId<T>): T {
  if (!provided.has(id.key)) throw new Error(`service not provided: ${id.key}`);
  return provided.get(id.key) as T;
}

/** A provided service or `undefined`: for the browser tests' window object, which reads services by key. */
export function maybe<T>(id: ServiceId<T>): T | undefined {
  return provided.get(id.key) as T | undefined;
}

export function isProvided(id: ServiceId<unknown>): boolean {
  return provided.has(id.key);
}

/** Declared services that nothing in this window has provided yet: the boot report names them. */
export function unprovidedServices(): string[] {
  return [...declared].filter((key) => !provided.has(key)).sort();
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
