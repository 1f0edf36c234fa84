/*
 * Checks the Windows command-line builders by reading their output back: `decode` undoes the caret
 * layers and `crtParse` the quoting, and the result must equal the original program and arguments.
 * The lookup, process-query and install-folder helpers are compared with fixed text instead.
 * Nothing is spawned, so the cases run on any system.
 */
import { describe, expect, it } from 'vitest';
import {
  cmdArgs,
  desktopInstallCandidates,
  parentQueryArgs,
  parsePidPairs,
  pickWhereLine,
  taskkillArgs,
} from './win-command';

/** What `cmd.exe /s /c` and then the C runtime make of the line: outer quotes off, carets consumed, argv split. */
function decode(line: string, caretPasses: number[]): string[] {
  const inner = line.replace(/^"/, '').replace(/"$/, '');
  // every meta character is escaped, so the plain blanks are the word breaks
  return inner.split(/(?<!\^) /).map((w, i) => {
    // One pass removes one layer: a quote escaped twice is `^^^"`, then `^"`, then `"`. Too few
    // passes would leave carets in the word.
    let t = w;
    for (let k = 0; k < (caretPasses[i] ?? 1); k++) t = t.replace(/\^(.)/g, '$1');
    return crtParse(t);
  });
}

/** The C runtime's reading of one quoted word. */
function crtParse(word: string): string {
  let out = '';
  let i = 0;
  while (i < word.length) {
    let bs = 0;
    while (word[i] === '\\') {
      bs++;
      i++;
    }
    if (word[i] === '"') {
      // Backslashes count in pairs only before a quote: two give one backslash and a delimiter
      // that is dropped, while one gives none and a literal quote.
      out += '\\'.repeat(Math.floor(bs / 2));
      if (bs % 2) out += '"';
      i++;
    } else {
      out += '\\'.repeat(bs);
      // The word may end in backslashes, and without this bound "undefined" would be appended.
      if (i < word.length) out += word[i++];
    }
  }
  return out;
}

describe('the command interpreter line', () => {
  const cases: [string, string[]][] = [
    [
      'C:\\Program Files\\Paseo\\resources\\bin\\paseo.cmd',
      ['daemon', 'config', 'set', 'agents.providers', '{"zelvik": {"command": ["C:\\\\node.exe", "a b"]}}'],
    ],
    ['C:\\n\\node.exe', ['C:\\x\\entry.js', '--version']],
    ['C:\\n\\tool.exe', ['ends with backslash\\', 'has "quotes" & | < > ^ % !', '']],
  ];
  it.each(cases)('%s gets every argument unchanged', (program, args) => {
    const a = cmdArgs(program, args);
    expect(a.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    const script = /\.cmd$/i.test(program);
    // The program path is escaped once even for a script; only the arguments of a `.cmd` take a
    // second pass.
    const got = decode(a[3], [1, ...args.map(() => (script ? 2 : 1))]);
    expect(got).toEqual([program, ...args]);
  });
});

describe('where, taskkill and the parent query', () => {
  it.each([
    ['C:\\a\\paseo.cmd\r\nC:\\b\\paseo.cmd\r\n', false, 'C:\\a\\paseo.cmd'],
    ['C:\\n\\npm\r\nC:\\n\\npm.cmd\r\n', true, 'C:\\n\\npm.cmd'],
    ['C:\\n\\npm\r\nC:\\n\\npm.CMD\r\n', false, 'C:\\n\\npm'],
    ['\r\n', true, ''],
  ])('%j (prefer .cmd: %s) → %s', (out, prefer, want) => {
    expect(pickWhereLine(out as string, prefer as boolean)).toBe(want);
  });

  it('kills the tree and asks for one executable', () => {
    expect(taskkillArgs(42)).toEqual(['/pid', '42', '/T', '/F']);
    const q = parentQueryArgs("no'de.exe");
    expect(q.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(q[2]).toContain("Name='no''de.exe'");
    // `x y` has no digits and `7` lacks a parent id, so both lines are skipped, while blanks
    // around a pair are tolerated.
    expect(parsePidPairs('12 1\r\nx y\r\n 30  12 \n7\n')).toEqual(
      new Map([
        [12, 1],
        [30, 12],
      ]),
    );
  });

  it('lists the desktop folders in order, the optional ones only when set', () => {
    const rel = ['resources', 'bin', 'paseo.cmd'];
    // With an empty environment only the all-users folder remains, at its built-in default.
    expect(desktopInstallCandidates('Paseo', rel, {})).toEqual(['C:\\Program Files\\Paseo\\resources\\bin\\paseo.cmd']);
    expect(
      desktopInstallCandidates('Paseo', rel, {
        ProgramFiles: 'D:\\PF',
        'ProgramFiles(x86)': 'D:\\PF86',
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      }),
    ).toEqual([
      'D:\\PF\\Paseo\\resources\\bin\\paseo.cmd',
      'D:\\PF86\\Paseo\\resources\\bin\\paseo.cmd',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Paseo\\resources\\bin\\paseo.cmd',
    ]);
  });
});
