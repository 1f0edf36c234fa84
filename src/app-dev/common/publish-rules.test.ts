/*
 * Pins the publish dialog's pure rules with fixed inputs: form validation, version order and bump,
 * branch records, quota figures, and the reading of a model's metadata answer. No case shares
 * mutable state or touches network, files or UI, so they can run in any order. Some cases chain
 * functions the way data flows, for example normalised branches going on to the label and
 * highest-version lookups.
 */
import { describe, expect, it } from 'vitest';
import { pubHtmlText, pubMetaFill, pubParseMetaJson } from './publish-meta';
import {
  pubBranchHighest,
  pubBranchLabel,
  pubBumpPatch,
  pubLimit,
  pubNormBranches,
  pubQuotaFromItems,
  pubQuotaOf,
  pubValidateForm,
  pubVerCmp,
} from './publish-rules';

/**
 * Returns each key unchanged, so the expected errors below are the untranslated texts.
 */
const t = (s: string) => s;
/**
 * Valid by default, so a row's errors come only from the field it overrides.
 */
const form = (over: Record<string, string> = {}) => ({
  id: 'my.app',
  title: 'T',
  description: '',
  tags: '',
  version: '1.0.0',
  note: '',
  ...over,
});

describe('publish form validation', () => {
  // Only the part before the first dot is checked against the reserved names, so "com1.x" fails
  // while "com10" passes. The version pattern limits the first character and a length of 32, which
  // is why "1..0" is accepted.
  it.each([
    [{ title: '' }, ['标题必填']],
    [{ title: 'x'.repeat(81) }, ['标题超过 80 字']],
    [{ id: 'a' }, ['应用 id 需 2-64 位小写字母 / 数字 / . _ -，且以字母或数字开头']],
    [{ id: '-ab' }, ['应用 id 需 2-64 位小写字母 / 数字 / . _ -，且以字母或数字开头']],
    [{ id: 'ab' }, []],
    [{ id: 'nul' }, ['应用 id 不能是 Windows 保留名（con / nul / com1 …）']],
    [{ id: 'com1.x' }, ['应用 id 不能是 Windows 保留名（con / nul / com1 …）']],
    [{ id: 'com10' }, []],
    [{ description: 'x'.repeat(2001) }, ['说明超过 2000 字']],
    [{ version: '1..0' }, []],
    [{ version: '.1' }, ['版本号不合法（示例 1.0.0）']],
    [{ version: 'v2.1' }, []],
    [{ version: '1'.repeat(33) }, ['版本号不合法（示例 1.0.0）']],
    [{ note: 'x'.repeat(201) }, ['版本说明超过 200 字']],
  ])('%j', (over, errors) => {
    expect(pubValidateForm(form(over), '', t).errors).toEqual(errors);
  });

  it('carries the id in lower case, the tags as a list and the entry page', () => {
    const p = pubValidateForm(form({ id: 'My.App', tags: 'a, b,,c' }), '', t).payload;
    expect(p).toMatchObject({ id: 'my.app', tags: ['a', 'b', 'c'], entry: 'index.html', versionNote: '' });
  });
});

describe('version order and bump', () => {
  // A missing piece counts as an empty text: in "1.0.0" vs "1.0" the digit piece "0" outranks it,
  // and "beta" sorts after it.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0', 1],
    ['1.0.0-beta', '1.0.0', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2', '1.10', -1],
  ])('%s vs %s', (a, b, r) => {
    expect(pubVerCmp(a, b)).toBe(r);
  });
  it.each([
    ['1.2.3', '1.2.4'],
    ['1.2.9', '1.2.10'],
    ['', ''],
    ['beta', 'beta.1'],
  ])('%s → %s', (a, b) => {
    expect(pubBumpPatch(a)).toBe(b);
  });
});

describe('branches', () => {
  it('sorts by time, keeps an empty latest version and list, and finds the highest', () => {
    // The bare 3 is skipped, and u1 comes first because its createdAt is 1 against 5.
    const bs = pubNormBranches([
      { ownerId: 'u2', createdAt: 5, latestVersion: '', versions: [] },
      3,
      {
        ownerUser: { id: 'u1' },
        createdAt: 1,
        version: '1.2.0',
        versions: [{ version: '1.10.0' }, { version: '1.9.0' }],
      },
    ]);
    expect(bs.map((b) => b.ownerId)).toEqual(['u1', 'u2']);
    expect(bs[1]).toMatchObject({ latestVersion: '', versions: [] });
    // Starts at 1.2.0, rises to 1.10.0, and 1.9.0 is then lower.
    expect(pubBranchHighest(bs[0] as never)).toBe('1.10.0');
  });
  it('labels same names with the owner id tail only', () => {
    const bs = pubNormBranches([
      { ownerId: 'uid-aaaaaa111111', ownerName: 'Kim' },
      { ownerId: 'uid-bbbbbb222222', ownerName: 'Kim' },
      { ownerId: 'uid-c', owner: 'lee' },
    ]);
    const no = () => false;
    expect(bs.map((b) => pubBranchLabel(b, bs, no))).toEqual(['Kim # 111111', 'Kim # 222222', 'lee']);
  });
});

describe('quota', () => {
  it('keeps an explicit null as unlimited and a missing limit as the default', () => {
    // appsLimit is absent here, so it stays undefined and takes the default, unlike the null.
    const q = pubQuotaOf({ usedBytes: 10, apps: 2, limitBytes: null });
    expect(pubLimit(q.limitBytes, 50)).toBeNull();
    expect(pubLimit(q.appsLimit, 5)).toBe(5);
    expect(pubLimit(0, 5)).toBe(5);
  });
  it('sums version sizes, else the entry size', () => {
    // 1 + 2 + 4 bytes; the text "x" is no record and adds no app.
    expect(pubQuotaFromItems([{ versions: [{ bytes: 1 }, { bytes: 2 }] }, { bytes: 4 }, 'x'])).toEqual({
      bytes: 7,
      apps: 2,
    });
  });
});

describe('AI metadata', () => {
  it('reads a fenced block with a trailing comma', () => {
    // The first parse fails on the comma before the brace; the second attempt drops it.
    expect(pubParseMetaJson('好的：\n```json\n{"title": "计数器", "tags": ["a", "", "b"],}\n```')).toEqual({
      title: '计数器',
      tags: ['a', '', 'b'],
    });
  });
  it.each(['[1, 2]', 'no braces', "{'a': 1}"])('%s gives nothing', (raw) => {
    expect(pubParseMetaJson(raw)).toBeNull();
  });
  it('cuts the title, joins tags and takes a version only on a first untouched upload', () => {
    const obj = { title: 'x'.repeat(100), tags: ['a', '', 'b'], version: '2.0.0' };
    expect(pubMetaFill(obj, { verTouched: false, ownEntry: false })).toMatchObject({ tags: 'a,b', version: '2.0.0' });
    expect(pubMetaFill(obj, { verTouched: false, ownEntry: false }).title).toHaveLength(80);
    expect(pubMetaFill(obj, { verTouched: true, ownEntry: false }).version).toBe('');
    expect(pubMetaFill(obj, { verTouched: false, ownEntry: true }).version).toBe('');
  });
  it('leaves no trace of scripts, styles or tags in the page text', () => {
    // Script and style bodies must go before the tag pass, which would otherwise leave their
    // content as text.
    expect(pubHtmlText('<p>Hi&nbsp;<b>you</b></p><SCRIPT>\nsecret()\n</SCRIPT><style>x{}</style> &amp; me')).toBe(
      'Hi you & me',
    );
  });
});
