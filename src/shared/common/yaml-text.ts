/**
 * A YAML single-quoted text: quotes doubled, so no value can end the quote early,
 * and line breaks folded to blanks, so no value can start a line of its own.
 */
export const yamlStr = (s: string) =>
  `'${String(s)
    .replace(/[\r\n]+/g, ' ')
    .replace(/'/g, "''")}'`;
