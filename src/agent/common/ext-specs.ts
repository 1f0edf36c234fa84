/**
 * What an extension may be named: plugin package specs handed to npm, MCP
 * server names and the argument text of a stdio server. Each is one argument
 * of an argument list, never a shell string.
 */

const NAME = '[a-z0-9][a-z0-9._~-]*';
const REGISTRY_SPEC = new RegExp(`^(@${NAME}/)?${NAME}(@[A-Za-z0-9._^~*+<>=-]+)?$`);
const GITHUB_SPEC = /^github:[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(#[A-Za-z0-9_./-]+)?$/;
/** one plain package-name token, optionally scoped */
const PACKAGE_TOKEN = new RegExp(`^(@${NAME}/)?${NAME}$`);

export type PluginSpecKind = 'registry' | 'url' | 'github';

/** The kind of a plugin spec, or the reason it is refused. */
export function pluginSpecKind(spec: string): { ok: true; kind: PluginSpecKind } | { ok: false; error: string } {
  const s = spec.trim();
  if (!s) return { ok: false, error: '插件包名不能为空' };
  if (s.startsWith('-')) return { ok: false, error: '插件包名不能以 - 开头' };
  if (/\s/.test(s)) return { ok: false, error: '插件包名不能含空白' };
  if (REGISTRY_SPEC.test(s)) return { ok: true, kind: 'registry' };
  if (GITHUB_SPEC.test(s)) return { ok: true, kind: 'github' };
  if (/^https?:\/\//i.test(s)) {
    try {
      const u = new URL(s);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) return { ok: true, kind: 'url' };
    } catch {
      // refused below
    }
  }
  return { ok: false, error: '不支持的插件来源（需要包名、http(s) 地址或 github: 来源）' };
}

/** The package name of a registry spec ("@a/b@1.0" → "@a/b"). */
export function registryName(spec: string): string {
  const s = spec.trim();
  const at = s.indexOf('@', 1);
  return at > 0 ? s.slice(0, at) : s;
}

export const isPackageToken = (s: string) => PACKAGE_TOKEN.test(s.trim());

/** the gateway plug-in that hosts MCP servers: the `name` of every MCP row */
export const MCP_PKG = 'zelvik-mcp';

export const MCP_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Splits an argument text at blanks; single or double quotes keep blanks inside one argument. */
export function splitArgs(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote = '';
  let has = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = '';
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || cur) out.push(cur);
      cur = '';
      has = false;
    } else cur += ch;
  }
  if (has || cur) out.push(cur);
  return out;
}

/** The arguments of a row: a list as it is, a text split as above. */
export function argList(args: unknown): string[] {
  if (Array.isArray(args)) return args.map((a) => String(a));
  return typeof args === 'string' ? splitArgs(args) : [];
}
