/*
 * Checks rewriting the description in a skill's front matter: each row gives a text, the typed
 * value and the exact text expected back, byte for byte. Rows whose text has no closed front
 * matter holding such a line expect it back untouched.
 */
import { describe, expect, it } from 'vitest';
import { parseSkillFileMeta, withFrontDescription } from './skill-meta';

describe('a description typed in the skill editor', () => {
  it.each([
    [
      'replaces the front matter line',
      '---\ndescription: 旧\n---\n# a\n',
      '新的',
      '---\ndescription: 新的\n---\n# a\n',
    ],
    [
      'keeps CRLF lines',
      '---\r\nname: a\r\ndescription: old\r\n---\r\nx',
      'new',
      '---\r\nname: a\r\ndescription: new\r\n---\r\nx',
    ],
    ['quotes a value YAML would misread', '---\ndescription: a\n---\n', 'a: b', '---\ndescription: "a: b"\n---\n'],
    [
      'leaves a text whose line already says it',
      '---\ndescription: "同"\n---\n',
      '同',
      '---\ndescription: "同"\n---\n',
    ],
    ['leaves a text without front matter', '# a\ndescription: x\n', 'y', '# a\ndescription: x\n'],
    ['leaves a front matter without the line', '---\nname: a\n---\n', 'y', '---\nname: a\n---\n'],
    [
      'never touches a description line of the body',
      '---\nname: a\n---\ndescription: x\n',
      'y',
      '---\nname: a\n---\ndescription: x\n',
    ],
  ])('%s', (_, text, desc, want) => {
    const got = withFrontDescription(text, desc);
    expect(got).toBe(want);
    // Only a rewritten text is read back, so the quoted `"a: b"` must parse to `a: b`; an
    // untouched text may hold no matching description.
    if (got !== text) expect(parseSkillFileMeta(got).description).toBe(desc);
  });
});
