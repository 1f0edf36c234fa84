/**
 * A registry of what is built per node kind (executors, card bodies, browse
 * bodies, head pieces), filled by the module that owns it. A second
 * registration for one kind is a wiring fault and throws.
 */
export interface KindRegistry<T> {
  readonly name: string;
  /** The built-in registration of the kind's owner: a second one for a kind throws. */
  register(kind: string, value: T): void;
  /** Outside code (plugins, browser tests) puts its own piece in place; the answer puts the earlier one back. */
  override(kind: string, value: T): () => void;
  get(kind: string | null | undefined): T | undefined;
  has(kind: string | null | undefined): boolean;
  kinds(): string[];
}

export function kindRegistry<T>(name: string): KindRegistry<T> {
  const byKind = new Map<string, T>();
  return {
    name,
    register(kind, value) {
      if (byKind.has(kind)) throw new Error(`${name}: kind registered twice: ${kind}`);
      byKind.set(kind, value);
    },
    override(kind, value) {
      const had = byKind.has(kind);
      const prev = byKind.get(kind);
      byKind.set(kind, value);
      return () => {
        if (byKind.get(kind) !== value) return;
        if (had) byKind.set(kind, prev as T);
        else byKind.delete(kind);
      };
    },
    get: (kind) => (kind ? byKind.get(kind) : undefined),
    has: (kind) => !!kind && byKind.has(kind),
    kinds: () => [...byKind.keys()],
  };
}
