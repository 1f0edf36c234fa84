/** The console page's log text: one line more, the newest 600 kept once it passes 800. */
export const LOG_MAX_LINES = 800;
export const LOG_KEEP_LINES = 600;

export function withLine(text: string, line: string): string {
  let lines = text ? text.split('\n') : [];
  lines.push(line);
  if (lines.length > LOG_MAX_LINES) lines = lines.slice(-LOG_KEEP_LINES);
  return lines.join('\n');
}
