/**
 * Test hook of the session store: replies to body reads of the ids named in
 * ZELVIK_TEST_HOLD_SESSION_BODIES are read at once but sent only when a test
 * releases the id, so a test can act while a body is still out.
 */
export interface BodyHold {
  /** resolves once none of `ids` is held any longer */
  until(ids: string[]): Promise<void>;
  /** ids whose replies wait now */
  waiting(): string[];
  release(ids: string[]): void;
}

export function createBodyHold(named: string | undefined): BodyHold {
  const held = new Set(
    (named ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  const parked: { ids: string[]; go: () => void }[] = [];
  const blocked = (ids: string[]) => ids.some((id) => held.has(id));
  return {
    until(ids) {
      if (!blocked(ids)) return Promise.resolve();
      return new Promise((go) => parked.push({ ids, go }));
    },
    waiting: () => [...new Set(parked.flatMap((p) => p.ids.filter((id) => held.has(id))))],
    release(ids) {
      for (const id of ids) held.delete(id);
      for (let i = parked.length - 1; i >= 0; i--) {
        const p = parked[i];
        if (p && !blocked(p.ids)) {
          parked.splice(i, 1);
          p.go();
        }
      }
    },
  };
}
