import { stringify } from 'yaml';

/**
 * A YAML single-quoted text: quotes doubled, so no value can end the quote early,
 * and line breaks folded to blanks, so no value can start a line of its own.
 */
export const yamlStr = (s: string) =>
  `'${String(s)
    .replace(/[\r\n]+/g, ' ')
    .replace(/'/g, "''")}'`;

const ONE_LINE = { lineWidth: 0, blockQuote: false } as const;

/** One value after "key: " on its own line, as the YAML writer would put it: quoted only where it must be. */
export function yamlScalar(s: string): string {
  return stringify(String(s), ONE_LINE).trimEnd();
}

/**
 * A one-line flow list "[a, b]": each item quoted by the YAML writer in flow context, so a
 * comma, bracket or brace inside a name stays part of it; a line break is written escaped.
 */
export function yamlFlowList(items: string[]): string {
  const item = (s: string) =>
    /[\r\n]/.test(s)
      ? stringify(s, { ...ONE_LINE, defaultStringType: 'QUOTE_DOUBLE' }).trimEnd()
      : stringify([s], { ...ONE_LINE, collectionStyle: 'flow', flowCollectionPadding: false })
          .trimEnd()
          .slice(1, -1);
  return `[${items.map((s) => item(String(s))).join(', ')}]`;
}
