/** Newline-delimited JSON: whole lines are cut off the buffer, blank lines skipped, broken lines dropped. */
export function lineFramer(onFrame: (frame: unknown) => void, onLine?: (line: string) => void) {
  let buf = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk: Uint8Array | string): void => {
    buf += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (!line) continue;
      onLine?.(line);
      let frame: unknown;
      try {
        frame = JSON.parse(line);
      } catch {
        continue;
      }
      onFrame(frame);
    }
  };
}
