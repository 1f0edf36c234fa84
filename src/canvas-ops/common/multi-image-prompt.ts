/** Whether a text-to-image prompt asks for several pictures, which one run of the node never makes. */

const ZH_COUNT = /(?:生成\s*[二三四五六七八九十百0-9０-９]+|(?:输出|画|一共)\s*[二三四五六七八九十百0-9]+)\s*张/;
const ZH_PHRASE = /多张图|一组图|若干张|几张图/;
const EN_VERB_COUNT =
  /\b(?:generate|create|draw|output|make)\s+(?:\d+|two|three|four|five|six|several|multiple)\s+(?:image|picture|shot|variant)s?\b/i;
const EN_SEVERAL = /\b(?:several|multiple|a\s+set\s+of)\s+(?:image|picture)s?\b/i;
const N_EQUALS = /(?<![A-Za-z0-9_])N\s*=\s*[2-9](?![A-Za-z0-9_])/;

export function looksLikeMultiImagePrompt(prompt: unknown): boolean {
  const p = String(prompt ?? '').trim();
  if (!p) return false;
  return [ZH_COUNT, ZH_PHRASE, EN_VERB_COUNT, EN_SEVERAL, N_EQUALS].some((re) => re.test(p));
}
