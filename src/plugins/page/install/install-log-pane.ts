/**
 * The log pane's text in blocks of lines: a long log appends into its last block
 * only, so a burst of lines lays out and paints one small block, not the whole log.
 * The pane's text content stays the log text itself (blocks end with their line break).
 */
const LINES_PER_BLOCK = 400;

export function createLogPane(pane: HTMLElement) {
  let lastLines = 0;

  function newBlock(text: string, lines: number): void {
    const prev = pane.lastElementChild as HTMLElement | null;
    if (prev) (prev.firstChild as Text).appendData('\n');
    const b = document.createElement('div');
    b.className = 'ins-log-block';
    b.appendChild(document.createTextNode(text));
    pane.appendChild(b);
    lastLines = lines;
  }

  /** The whole text anew. */
  function set(text: string): void {
    pane.textContent = '';
    lastLines = 0;
    if (!text) return;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i += LINES_PER_BLOCK) {
      const part = lines.slice(i, i + LINES_PER_BLOCK);
      newBlock(part.join('\n'), part.length);
    }
  }

  /** One more line at the end. */
  function append(line: string): void {
    const last = pane.lastElementChild as HTMLElement | null;
    if (!last || lastLines >= LINES_PER_BLOCK) {
      newBlock(line, 1);
      return;
    }
    (last.firstChild as Text).appendData(`\n${line}`);
    lastLines += 1;
  }

  return { set, append, empty: () => !pane.firstChild };
}
