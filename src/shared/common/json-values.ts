/**
 * Whether JSON text holds more than `max` values, counted from its objects, lists and commas outside strings
 * (UTF-8 bytes or a string's code units: a quote or a backslash never sits inside a longer character). A text from
 * outside is counted before it is parsed: a few megabytes of "{}," parse into millions of objects.
 */
export function jsonValuesPast(json: Uint8Array | string, max: number): boolean {
  // each value past the first takes a character of its own, so a shorter text never holds more
  if (json.length < max) return false;
  const text = typeof json === 'string';
  let n = 1;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = text ? json.charCodeAt(i) : json[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if ((c === 0x2c || c === 0x7b || c === 0x5b) && ++n > max) return true;
  }
  return false;
}
