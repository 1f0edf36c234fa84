// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { assetFormLoadText } from './asset-file-pick';

// Runs before any test, since loading text into a form also shows a toast and translates its
// message.
standInPageServices();

/**
 * A minimal form context that exposes its fields, so a test can compare everything that was
 * written.
 */
function form(fields: Record<string, string>) {
  return {
    fields,
    get: (k: string) => fields[k] ?? '',
    set: (k: string, v: string) => {
      fields[k] = v;
    },
  };
}

describe('a local text file loaded into a form', () => {
  // The blank title is two spaces, which must count as empty. Only the last extension goes:
  // "notes.v2.md" gives "notes.v2".
  it.each([
    ['a typed title stays', { title: 'Typed' }, 'Typed'],
    ['an empty title takes the file name without its extension', { title: '  ' }, 'notes.v2'],
  ])('%s', async (_n, start, title) => {
    setShellApi({
      fileOpenDialog: async () => ({ path: '/docs/notes.v2.md', paths: ['/docs/notes.v2.md'] }),
      fileReadText: async () => ({ ok: true, exists: true, content: 'body' }),
    });
    const f = form({ ...start });
    await assetFormLoadText(f);
    expect(f.fields).toEqual({ title, text: 'body' });
  });

  it('a file that cannot be read as text leaves the form alone', async () => {
    setShellApi({
      fileOpenDialog: async () => ({ path: '/docs/x.bin', paths: ['/docs/x.bin'] }),
      // The read itself succeeds here; exists being false is what must stop the load.
      fileReadText: async () => ({ ok: true, exists: false, content: '' }),
    });
    const f = form({ title: '' });
    await assetFormLoadText(f);
    // Exact equality also shows that no text field was added.
    expect(f.fields).toEqual({ title: '' });
  });
});
