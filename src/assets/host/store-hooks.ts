import fs from 'node:fs';

/**
 * Failures the file system cannot be made to show on demand (a file held open on
 * Linux, a read refused to root): tests set them here, the store asks before the
 * real call. Empty outside tests.
 */
export interface StoreHooks {
  /** a move (rename, delete) of this path fails with this code */
  moveFails?: (p: string) => string | undefined;
  /** a read of this path fails with this code */
  readFails?: (p: string) => string | undefined;
  /** awaited after each file a filling of an asset copied in: a test holds the copy there to act meanwhile */
  copied?: () => Promise<void>;
}

export const storeHooks: StoreHooks = {};

function raise(code: string, op: string, p: string): never {
  const err = new Error(`${code}: ${op} '${p}'`) as NodeJS.ErrnoException;
  err.code = code;
  throw err;
}

export function checkMove(p: string): void {
  const code = storeHooks.moveFails?.(p);
  if (code) raise(code, 'move', p);
}

export function checkRead(p: string): void {
  const code = storeHooks.readFails?.(p);
  if (code) raise(code, 'read', p);
}

/** The hooks from the environment of a host started for tests: a path part that makes moves or reads fail. */
export function hooksFromEnv(env: NodeJS.ProcessEnv): void {
  if (env.ZELVIK_TEST_HOOKS !== '1') return;
  const busy = env.ZELVIK_TEST_ASSET_BUSY;
  if (busy) storeHooks.moveFails = (p) => (p.includes(busy) ? 'EBUSY' : undefined);
  const unreadable = env.ZELVIK_TEST_ASSET_UNREADABLE;
  if (unreadable) storeHooks.readFails = (p) => (p.includes(unreadable) ? 'EACCES' : undefined);
  // while this file is there, a copy into an asset stops after its first file and says so in "<file>.held"
  const hold = env.ZELVIK_TEST_ASSET_COPY_HOLD;
  if (hold)
    storeHooks.copied = async () => {
      if (!fs.existsSync(hold)) return;
      fs.writeFileSync(`${hold}.held`, '');
      while (fs.existsSync(hold)) await new Promise((r) => setTimeout(r, 20));
    };
}
