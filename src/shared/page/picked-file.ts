/**
 * The one way page code reads a file the user picked or dropped: its size is checked
 * against the caller's cap before a byte is read, so a file picked by mistake never
 * stands whole in the page's memory.
 */

export type PickedRead<T> = { ok: true; value: T } | { ok: false; error: string };

type As = { text: string; bytes: Uint8Array; dataUrl: string };

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** The file as text, bytes or a data URL when it is at most `cap` bytes; else `tooLarge(size)`. */
export async function readPickedFile<K extends keyof As>(
  file: Blob,
  as: K,
  cap: number,
  tooLarge: (size: number) => string,
): Promise<PickedRead<As[K]>> {
  if (file.size > cap) return { ok: false, error: tooLarge(file.size) };
  try {
    const value =
      as === 'text'
        ? await file.text()
        : as === 'bytes'
          ? new Uint8Array(await file.arrayBuffer())
          : await dataUrlOf(file);
    return { ok: true, value: value as As[K] };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
