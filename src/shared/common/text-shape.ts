/**
 * A file's line ending and byte-order mark. Text areas hand back line feeds only
 * and editors may drop the mark; a save gives the text the shape the file had.
 */

export interface TextShape {
  eol: '\n' | '\r\n';
  bom: boolean;
}

/** The shape of a text as it was read: CRLF when most of its lines end so. */
export function textShapeOf(text: string): TextShape {
  const crlf = text.split('\r\n').length - 1;
  const lf = text.split('\n').length - 1 - crlf;
  return { eol: crlf > lf ? '\r\n' : '\n', bom: text.startsWith('\uFEFF') };
}

/** The text with the given shape; a text that has it already comes back unchanged. */
export function withTextShape(text: string, shape: TextShape): string {
  let out = shape.eol === '\r\n' ? text.replace(/\r?\n/g, '\r\n') : text;
  if (shape.bom && !out.startsWith('\uFEFF')) out = `\uFEFF${out}`;
  return out;
}

/** The edited text as it should be written over `original`: in the original's shape. */
export function inShapeOf(original: string, edited: string): string {
  return edited === original ? edited : withTextShape(edited, textShapeOf(original));
}
