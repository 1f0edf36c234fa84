/**
 * Loads a CommonJS package with V8's code cache: its scripts compile from cached data
 * made at build time instead of from source. The browser driver is several megabytes
 * of script, and compiling it is a good part of the host's start. A cache that this
 * Node does not accept (another version, changed sources) is passed over by V8 itself,
 * and the package then compiles as usual.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}

const internals = Module as unknown as ModuleInternals;

function cacheFile(dir: string, root: string, filename: string): string {
  const rel = path.relative(root, filename);
  const tag = crypto.createHash('sha1').update(rel).digest('hex').slice(0, 10);
  return path.join(dir, `${path.basename(filename)}-${tag}.bin`);
}

function requireOf(mod: CompilingModule): NodeJS.Require {
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  req.resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  req.main = undefined;
  req.extensions = internals._extensions as NodeJS.RequireExtensions;
  req.cache = internals._cache as NodeJS.Dict<NodeModule>;
  return req;
}

/**
 * Requires package `id` (resolved from `from`), its own scripts compiled with the code
 * cache in `dir`. With `write`, the cache is made afresh from this load.
 */
export function requireCached<T>(from: string, id: string, dir: string | undefined, write = false): T {
  const req = createRequire(from);
  if (!dir || (!write && !fs.existsSync(dir))) return req(id) as T;
  const root = path.dirname(req.resolve(`${id}/package.json`));
  const proto = internals.prototype;
  const original = proto._compile;
  const made: { file: string; script: vm.Script }[] = [];
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(root + path.sep)) return original.call(this, content, filename);
    const file = cacheFile(dir, root, filename);
    let cachedData: Buffer | undefined;
    if (!write) {
      try {
        cachedData = fs.readFileSync(file);
      } catch {
        cachedData = undefined;
      }
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (write) made.push({ file, script });
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
  };
  try {
    const value = req(id) as T;
    if (write) {
      fs.mkdirSync(dir, { recursive: true });
      // made after the load, so the functions it ran are in the cache too
      for (const m of made) fs.writeFileSync(m.file, m.script.createCachedData());
    }
    return value;
  } finally {
    proto._compile = original;
  }
}
