/** A YAML single-quoted text: quotes doubled, so no value can end the quote early. */
export const yamlStr = (s: string) => `'${String(s).replace(/'/g, "''")}'`;
