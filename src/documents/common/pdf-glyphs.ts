/**
 * From PDF glyph codes to Unicode: ToUnicode CMaps, glyph names and the simple-font encoding
 * tables. Pure text work; nothing here reads a document.
 */

const ASCII_NAMES =
  'space exclam quotedbl numbersign dollar percent ampersand quotesingle parenleft parenright asterisk plus comma hyphen period slash zero one two three four five six seven eight nine colon semicolon less equal greater question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright asciicircum underscore grave a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright asciitilde';
/**
 * Names for 0xA1 to 0xFF in code order. The position gives the character, so adding or removing a
 * name shifts all that follow.
 */
const LATIN1_NAMES =
  'exclamdown cent sterling currency yen brokenbar section dieresis copyright ordfeminine guillemotleft logicalnot sfthyphen registered macron degree plusminus twosuperior threesuperior acute mu paragraph periodcentered cedilla onesuperior ordmasculine guillemotright onequarter onehalf threequarters questiondown Agrave Aacute Acircumflex Atilde Adieresis Aring AE Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave Iacute Icircumflex Idieresis Eth Ntilde Ograve Oacute Ocircumflex Otilde Odieresis multiply Oslash Ugrave Uacute Ucircumflex Udieresis Yacute Thorn germandbls agrave aacute acircumflex atilde adieresis aring ae ccedilla egrave eacute ecircumflex edieresis igrave iacute icircumflex idieresis eth ntilde ograve oacute ocircumflex otilde odieresis divide oslash ugrave uacute ucircumflex udieresis yacute thorn ydieresis';
/** WinAnsi codes 128 to 159; an empty slot has no character */
const WIN_HIGH = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';
/**
 * Runs in step with `WIN_HIGH`, slot by slot; "-" keeps the place of a code without a character.
 */
const WIN_HIGH_NAMES =
  'Euro - quotesinglbase florin quotedblbase ellipsis dagger daggerdbl circumflex perthousand Scaron guilsinglleft OE - Zcaron - - quoteleft quoteright quotedblleft quotedblright bullet endash emdash tilde trademark scaron guilsinglright oe - zcaron Ydieresis';
/** MacRoman codes 128 to 255 */
const MAC_HIGH =
  'ÄÅÇÉÑÖÜáàâäãåçéèêëíìîïñóòôöõúùûü†°¢£§•¶ß®©™´¨≠ÆØ∞±≤≥¥µ∂∑∏π∫ªºΩæø¿¡¬√ƒ≈∆«»…\u00a0ÀÃÕŒœ–—“”‘’÷◊ÿŸ⁄¤‹›ﬁﬂ‡·‚„‰ÂÊÁËÈÍÎÏÌÓÔ\0ÒÚÛÙıˆ˜¯˘˙˚¸˝˛ˇ';
/**
 * Capitals from U+0391 on, with the small letters at the same offsets from U+03B1. The "-" after
 * Rho covers U+03A2, which is unassigned, and U+03C2, the final sigma, which gets its own name
 * below.
 */
const GREEK =
  'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho - Sigma Tau Upsilon Phi Chi Psi Omega';
/**
 * Names outside the positional lists, or ones that must win over them. Case matters, and ligatures
 * such as `ffi` stay one character here.
 */
const MORE: Record<string, string> = {
  nbspace: '\u00a0',
  nonbreakingspace: '\u00a0',
  dotlessi: 'ı',
  Lslash: 'Ł',
  lslash: 'ł',
  fraction: '⁄',
  ff: 'ﬀ',
  fi: 'ﬁ',
  fl: 'ﬂ',
  ffi: 'ﬃ',
  ffl: 'ﬄ',
  minus: '−',
  ring: '˚',
  ogonek: '˛',
  caron: 'ˇ',
  breve: '˘',
  dotaccent: '˙',
  hungarumlaut: '˝',
  infinity: '∞',
  notequal: '≠',
  lessequal: '≤',
  greaterequal: '≥',
  partialdiff: '∂',
  summation: '∑',
  product: '∏',
  integral: '∫',
  radical: '√',
  approxequal: '≈',
  lozenge: '◊',
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
  arrowboth: '↔',
  arrowdblright: '⇒',
  arrowdblleft: '⇐',
  arrowdblboth: '⇔',
  element: '∈',
  notelement: '∉',
  universal: '∀',
  existential: '∃',
  emptyset: '∅',
  gradient: '∇',
  nabla: '∇',
  angle: '∠',
  logicaland: '∧',
  logicalor: '∨',
  intersection: '∩',
  union: '∪',
  similar: '∼',
  therefore: '∴',
  perpendicular: '⊥',
  propersubset: '⊂',
  propersuperset: '⊃',
  reflexsubset: '⊆',
  reflexsuperset: '⊇',
  circleplus: '⊕',
  circlemultiply: '⊗',
  equivalence: '≡',
  proportional: '∝',
  dotmath: '⋅',
  multiply: '×',
  prime: '′',
  minute: '′',
  second: '″',
  degree: '°',
  openbullet: '◦',
  filledbox: '■',
  H22073: '□',
  blackcircle: '●',
  whitecircle: '○',
  triagrt: '►',
  check: '✓',
  quotereversed: '‛',
  figuredash: '‒',
  afii00208: '―',
  angleleft: '〈',
  angleright: '〉',
  Ohm: 'Ω',
  Omegagreek: 'Ω',
  mu1: 'µ',
  sigma1: 'ς',
  theta1: 'ϑ',
  phi1: 'ϕ',
  omega1: 'ϖ',
  Upsilon1: 'ϒ',
  epsilon1: 'ϵ',
  aleph: 'ℵ',
  weierstrass: '℘',
  Ifraktur: 'ℑ',
  Rfraktur: 'ℜ',
  suchthat: '∋',
  asteriskmath: '∗',
  congruent: '≅',
  carriagereturn: '↵',
  ellipsis: '…',
  bullet: '•',
  endash: '–',
  emdash: '—',
};

/**
 * Built once on load, later entries replacing earlier ones, so the order of the steps decides
 * shared names. For example, `mu` is first the micro sign U+00B5 from the Latin list, and the
 * Greek step then makes it U+03BC.
 */
export const GLYPH_NAMES: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  ASCII_NAMES.split(' ').forEach((n, i) => {
    m.set(n, String.fromCharCode(32 + i));
  });
  LATIN1_NAMES.split(' ').forEach((n, i) => {
    m.set(n, String.fromCharCode(0xa1 + i));
  });
  WIN_HIGH_NAMES.split(' ').forEach((n, i) => {
    if (n !== '-') m.set(n, WIN_HIGH[i]);
  });
  GREEK.split(' ').forEach((n, i) => {
    if (n === '-') return;
    m.set(n, String.fromCharCode(0x391 + i));
    m.set(n.toLowerCase(), String.fromCharCode(0x3b1 + i));
  });
  m.set('sigmafinal', 'ς');
  m.set('lambda', 'λ');
  for (const [k, v] of Object.entries(MORE)) m.set(k, v);
  return m;
})();

/**
 * Whole groups of four digits only: "00410042" passes, "004" does not.
 */
const HEX4 = /^(?:[0-9A-Fa-f]{4})+$/;

/** The text of a glyph name, or an empty text. */
export function glyphToUnicode(glyph: string): string {
  if (!glyph) return '';
  let name = glyph;
  const dot = name.indexOf('.');
  // Cuts a variant suffix, so "a.sc" reads as "a". A dot in first place is left alone, which keeps
  // ".notdef" whole and without text.
  if (dot > 0) name = name.slice(0, dot);
  const known = GLYPH_NAMES.get(name);
  if (known !== undefined) return known;
  if (name.startsWith('uni') && name.length > 3 && HEX4.test(name.slice(3))) {
    let out = '';
    // Each group is one UTF-16 unit: "uni00410042" gives "AB".
    for (let i = 3; i < name.length; i += 4) out += String.fromCharCode(Number.parseInt(name.slice(i, i + 4), 16));
    return out;
  }
  const u = /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (u) {
    const cp = Number.parseInt(u[1], 16);
    // Values past U+10FFFF would make `String.fromCodePoint` throw, and lone surrogates are no
    // characters; both give an empty text.
    return cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : '';
  }
  const lig = /^([A-Za-z])_([A-Za-z])/.exec(name);
  if (lig) return lig[1] + lig[2];
  if (/^[A-Za-z]$/.test(name)) return name;
  return '';
}

/**
 * Codes 160 to 255 equal their Unicode values, while 128 to 159 need the table. Control codes, 127
 * and empty slots give an empty text.
 */
export function winAnsiToUnicode(code: number): string {
  if (code >= 32 && code <= 126) return String.fromCharCode(code);
  if (code >= 128 && code <= 159) {
    const c = WIN_HIGH[code - 128];
    return c === '\0' ? '' : c;
  }
  if (code >= 160 && code <= 255) return String.fromCharCode(code);
  return '';
}

export function macRomanToUnicode(code: number): string {
  if (code >= 32 && code <= 126) return String.fromCharCode(code);
  if (code >= 128 && code <= 255) {
    const c = MAC_HIGH[code - 128];
    return c === '\0' ? '' : c;
  }
  return '';
}

/** The text of a code under an encoding name; other encodings read ASCII and the upper WinAnsi half. */
export function encodingChar(enc: string | null | undefined, code: number): string {
  if (enc === 'WinAnsiEncoding' || enc === 'PDFDocEncoding') return winAnsiToUnicode(code);
  if (enc === 'MacRomanEncoding') return macRomanToUnicode(code);
  if (code >= 32 && code <= 126) return String.fromCharCode(code);
  // Codes 127 to 159 are left out on purpose of the range test: under an unknown encoding they
  // give an empty text.
  if (code >= 160) return winAnsiToUnicode(code);
  return '';
}

/**
 * Character codes, read as big-endian numbers, with the text each one stands for; a text may hold
 * several characters or none. `twoByte` covers the whole map: one code of two or more bytes is
 * enough to set it.
 */
export interface ToUnicodeMap {
  map: Map<number, string>;
  twoByte: boolean;
}

/**
 * The largest allowed distance between the ends of a range, so one range covers at most 65,536
 * codes.
 */
export const MAX_RANGE = 65_535;
/** codes that all ranges of one CMap may map together: many large ranges stay cheap */
export const MAX_RANGED_CODES = 1 << 20;

function hexBytes(token: string): number[] {
  const digits = token.replace(/[^0-9A-Fa-f]/g, '');
  const out: number[] = [];
  // An odd last digit is completed with 0, so "004" becomes 0x00, 0x40.
  for (let i = 0; i < digits.length; i += 2) out.push(Number.parseInt((digits.slice(i, i + 2) + '0').slice(0, 2), 16));
  return out;
}

/**
 * Multiplies instead of shifting, so four-byte codes do not turn negative. The bytes 1 and 2 give
 * 258; an empty list gives 0.
 */
const codeOf = (bytes: number[]) => bytes.reduce((v, b) => v * 256 + b, 0);

function utf16Text(bytes: number[]): string {
  // A single byte is taken as the character's number. Longer input is big-endian UTF-16, where two
  // units may form a surrogate pair and an odd last byte is ignored.
  if (bytes.length === 1) return String.fromCharCode(bytes[0]);
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode(bytes[i] * 256 + bytes[i + 1]);
  return out;
}

function blocks(text: string, name: string): string[] {
  // The lazy match ends each block at its first end mark; a block that is never closed is not
  // returned.
  const re = new RegExp(`begin${name}([\\s\\S]*?)end${name}`, 'g');
  return [...text.matchAll(re)].map((m) => m[1]);
}

/** Hex tokens and brackets of one block, in order. */
function tokens(block: string): string[] {
  return [...block.matchAll(/<([^<>]*)>|\[|\]/g)].map((m) => (m[0] === '[' || m[0] === ']' ? m[0] : m[1]));
}

/**
 * Reads the code space, then single codes, then ranges, whatever their order in the text. A range
 * therefore replaces a single entry for the same code. Empty input gives an empty map.
 */
export function parseToUnicodeCMap(text: string): ToUnicodeMap {
  const map = new Map<number, string>();
  let twoByte = false;
  if (!text) return { map, twoByte };
  for (const b of blocks(text, 'codespacerange')) {
    const t = tokens(b).filter((x) => x !== '[' && x !== ']');
    for (let i = 0; i + 1 < t.length; i += 2)
      if (hexBytes(t[i]).length >= 2 || hexBytes(t[i + 1]).length >= 2) twoByte = true;
  }
  for (const b of blocks(text, 'bfchar')) {
    const t = tokens(b).filter((x) => x !== '[' && x !== ']');
    for (let i = 0; i + 1 < t.length; i += 2) {
      const src = hexBytes(t[i]);
      if (!src.length) continue;
      if (src.length >= 2) twoByte = true;
      map.set(codeOf(src), utf16Text(hexBytes(t[i + 1])));
    }
  }
  let ranged = 0;
  for (const b of blocks(text, 'bfrange')) {
    const t = tokens(b);
    let i = 0;
    while (i + 2 < t.length) {
      const loBytes = hexBytes(t[i]);
      const lo = codeOf(loBytes);
      const hi = codeOf(hexBytes(t[i + 1]));
      i += 2;
      // Reversed and oversized ranges are skipped, as is every range once the running total is
      // above its cap. The total is tested before this range is added, so the last one accepted
      // may carry it over.
      const skip = hi < lo || hi - lo > MAX_RANGE || ranged > MAX_RANGED_CODES;
      if (!skip) ranged += hi - lo + 1;
      if (loBytes.length >= 2 && !skip) twoByte = true;
      // The destination is read even for a skipped range; otherwise `i` would stop in the middle
      // of an entry and the following ranges would be misread.
      if (t[i] === '[') {
        const list: string[] = [];
        i++;
        while (i < t.length && t[i] !== ']') list.push(t[i++]);
        i++;
        if (skip) continue;
        // The list gives one text per code. A short list leaves the remaining codes unmapped, and
        // extra items past `hi` are ignored.
        for (let k = 0; k < list.length && lo + k <= hi; k++) map.set(lo + k, utf16Text(hexBytes(list[k])));
        continue;
      }
      const dst = hexBytes(t[i++]);
      if (skip) continue;
      let units = utf16Text(dst);
      // The last UTF-16 unit goes up by one per code: the range 0x41 to 0x43 with target "a" maps
      // to "a", "b", "c", and a target "fi" is followed by "fj". An empty target stays empty for
      // all codes.
      for (let code = lo; code <= hi; code++) {
        map.set(code, units);
        if (!units) continue;
        const last = units.charCodeAt(units.length - 1);
        units = units.slice(0, -1) + String.fromCharCode((last + 1) & 0xffff);
      }
    }
  }
  // Catches a range whose low end was written with one byte but which runs past 255, as in <00>
  // <0100>; the checks above look only at the low end.
  if (!twoByte) for (const k of map.keys()) if (k > 255) twoByte = true;
  return { map, twoByte };
}

/**
 * The named families must start the font name or follow a "+", as in a subset name like
 * "ABCDEF+CMMI10"; "Math" counts anywhere. CMR10 does not match, since it sets ordinary text.
 */
const MATH_FONT_RE =
  /(?:^|\+)(?:CM(?:MI|SY|EX|BSY|MIB)|MSAM|MSBM|EUFM|EUSM|RSFS|STIX|XITS|Asana|LatinModernMath|CambriaMath|Cambria-Math)|Math/i;

/** Fonts of formulas, by their base name. */
export const isMathFontName = (name: string): boolean => MATH_FONT_RE.test(name);
