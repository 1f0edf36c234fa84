/**
 * The translator the pure graph rules hand their texts through. The page sets it
 * to the interface's localiser; elsewhere (tests, the host) texts stay Chinese.
 */
type Tr = (key: string, vars?: Record<string, unknown>) => string;

function fill(key: string, vars?: Record<string, unknown>): string {
  if (!vars) return key;
  return key.replace(/\{(\w+)\}/g, (_m, k: string) =>
    vars[k] === undefined || vars[k] === null ? '' : String(vars[k]),
  );
}

let tr: Tr = fill;

export function setGraphTranslator(fn: Tr): void {
  tr = fn;
}

export function gt(key: string, vars?: Record<string, unknown>): string {
  try {
    return tr(key, vars);
  } catch {
    return fill(key, vars);
  }
}
