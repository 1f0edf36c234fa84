/** The browser editing commands behind the formatting buttons of every rich-text surface. */
export const RICH_FORMAT_COMMANDS: Readonly<Record<string, [string, string?]>> = {
  h1: ['formatBlock', '<h1>'],
  h2: ['formatBlock', '<h2>'],
  h3: ['formatBlock', '<h3>'],
  p: ['formatBlock', '<p>'],
  quote: ['formatBlock', '<blockquote>'],
  bold: ['bold'],
  italic: ['italic'],
  strike: ['strikeThrough'],
  ul: ['insertUnorderedList'],
  ol: ['insertOrderedList'],
};
