/**
 * Reading the source tree as code for the tree's own rules (used by tests only): the syntax
 * trees of module texts through the compiler TypeScript ships, a walk over them, and the small
 * readings the rules share.
 */
import type { Expression, Node, SourceFile } from 'typescript/ast';
import {
  isAsExpression,
  isAwaitExpression,
  isCallExpression,
  isElementAccessExpression,
  isExportDeclaration,
  isImportDeclaration,
  isNamedImports,
  isNamespaceImport,
  isNonNullExpression,
  isNoSubstitutionTemplateLiteral,
  isParenthesizedExpression,
  isPropertyAccessExpression,
  isSatisfiesExpression,
  isStringLiteral,
  isTemplateExpression,
  isTypeAssertion,
} from 'typescript/ast/is';
import { API } from 'typescript/sync';

/** The syntax trees of the given texts by module name; the compiler process ends before this returns. */
export function parseSources(sources: Iterable<readonly [string, string]>): Map<string, SourceFile> {
  const api = new API();
  try {
    const out = new Map<string, SourceFile>();
    for (const [name, text] of sources) {
      const lease = api.createSourceFile(name, text);
      out.set(name, lease.sourceFile);
      lease.dispose();
    }
    return out;
  } finally {
    api.close();
  }
}

/** One module's syntax tree. */
export function parseSource(name: string, text: string): SourceFile {
  const sf = parseSources([[name, text]]).get(name);
  if (!sf) throw new Error(`no tree for ${name}`);
  return sf;
}

/** Visits every node under `root`, the root included, parents before children. */
export function walk(root: Node, visit: (n: Node) => void): void {
  const step = (n: Node): undefined => {
    visit(n);
    n.forEachChild(step);
    return undefined;
  };
  step(root);
}

/** The expression under parentheses, casts, `!`, `satisfies` and `await`. */
export function unwrap(e: Expression): Expression {
  let cur = e;
  for (;;) {
    if (
      isParenthesizedExpression(cur) ||
      isAsExpression(cur) ||
      isSatisfiesExpression(cur) ||
      isNonNullExpression(cur) ||
      isTypeAssertion(cur) ||
      isAwaitExpression(cur)
    )
      cur = cur.expression;
    else return cur;
  }
}

/** The text of a quoted string or plain template; for a template with holes, the text before the first. */
export function stringHead(n: Node | undefined): string | null {
  if (!n) return null;
  if (isStringLiteral(n) || isNoSubstitutionTemplateLiteral(n)) return n.text;
  if (isTemplateExpression(n)) return n.head.text;
  return null;
}

/** The member name `x.name` or `x['name']` reads, or null when it is computed. */
export function memberName(n: Node): string | null {
  if (isPropertyAccessExpression(n)) return n.name.text;
  if (isElementAccessExpression(n)) return stringHead(n.argumentExpression) ?? null;
  return null;
}

/** A module a source reaches by name: static import or re-export, `import()`, or a `require`-like call. */
export interface ModuleReach {
  spec: string;
  /** the import or export declaration, or the call */
  node: Node;
}

/**
 * Every module the source names: import and export declarations, `import('x')`, and any call
 * handed the module's name first (`require('x')`, a `createRequire` result, `createRequire(u)('x')`).
 */
export function moduleReaches(sf: SourceFile, isModuleName: (spec: string) => boolean): ModuleReach[] {
  const out: ModuleReach[] = [];
  walk(sf, (n) => {
    if ((isImportDeclaration(n) || isExportDeclaration(n)) && n.moduleSpecifier) {
      const spec = stringHead(n.moduleSpecifier);
      if (spec !== null && isModuleName(spec)) out.push({ spec, node: n });
    } else if (isCallExpression(n) && n.arguments.length >= 1) {
      const spec = stringHead(n.arguments[0] as Node);
      if (spec !== null && isModuleName(spec)) out.push({ spec, node: n });
    }
  });
  return out;
}

/** 1-based line of a node's start, for messages. */
export function lineOf(sf: SourceFile, n: Node): number {
  const start = n.getStart(sf);
  let line = 1;
  for (let i = 0; i < start; i++) if (sf.text.charCodeAt(i) === 10) line++;
  return line;
}

/** A module's imported names: local name to the imported name ("*" for a namespace, "default") and the module named. */
export function importBindings(sf: SourceFile): Map<string, { imported: string; spec: string }> {
  const out = new Map<string, { imported: string; spec: string }>();
  for (const st of sf.statements) {
    if (!isImportDeclaration(st)) continue;
    const spec = stringHead(st.moduleSpecifier);
    const clause = st.importClause;
    if (spec === null || !clause) continue;
    if (clause.name) out.set(clause.name.text, { imported: 'default', spec });
    const nb = clause.namedBindings;
    if (nb && isNamespaceImport(nb)) out.set(nb.name.text, { imported: '*', spec });
    else if (nb && isNamedImports(nb))
      for (const el of nb.elements)
        out.set(el.name.text, { imported: stringHead(el.propertyName) ?? el.propertyName?.text ?? el.name.text, spec });
  }
  return out;
}
