/*
 * Checks the JSON-backed preferences store against real files in a fresh temporary folder per
 * test. Values are written either through the store or straight to disk, then read back through
 * the typed getters, from the raw file, or by opening a second store on the same path. Together
 * the tests fix three rules: a value of the wrong type reads as undefined, writes land in the
 * order they were requested, and an unreadable file is set aside rather than overwritten.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../src/platform/preferences.js';

/**
 * Only the outer temporary folder is created. The "support" folder is left missing on purpose, so
 * tests that plant a file must make it first, while the others prove that the store makes it.
 */
function freshPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'talvexa-prefs-')), 'support', 'preferences.json');
}

describe('PreferencesStore', () => {
  it('reads each value only through the getter of its own type', async () => {
    const path = freshPath();
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, JSON.stringify({ t: 'text', d: 1.5, b: true, n: null, o: { x: 1 } }));
    const store = await PreferencesStore.open(path);
    expect([store.getString('t'), store.getDouble('t'), store.getBool('t')]).toEqual([
      'text',
      undefined,
      undefined,
    ]);
    expect([store.getString('d'), store.getDouble('d'), store.getBool('d')]).toEqual([
      undefined,
      1.5,
      undefined,
    ]);
    expect([store.getString('b'), store.getDouble('b'), store.getBool('b')]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect([store.getString('n'), store.getString('o'), store.getString('missing')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('persists writes in the order asked, creating its folder, and leaves no temporary file', async () => {
    const path = freshPath();
    const store = await PreferencesStore.open(path);
    // Not awaited one by one: the store itself must keep them in order.
    const writes = [
      store.setString('k', 'first'),
      store.setDouble('speed', 1.25),
      store.setString('k', 'last'),
    ];
    // Reads see the newest value at once, before any of the three writes has been awaited.
    expect(store.getString('k')).toBe('last');
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ k: 'last', speed: 1.25 });
    expect(await readdir(join(path, '..'))).toEqual(['preferences.json']);
    const reopened = await PreferencesStore.open(path);
    expect([reopened.getString('k'), reopened.getDouble('speed')]).toEqual(['last', 1.25]);
  });

  it('reports a failed write to its caller and still performs later writes', async () => {
    const path = freshPath();
    const store = await PreferencesStore.open(path);
    // JSON has no NaN and would store it as null, so the value is refused instead of being lost
    // without notice.
    await expect(store.setDouble('speed', Number.NaN)).rejects.toThrow('not a finite number');
    await mkdir(path, { recursive: true }); // a folder where the file should go
    await expect(store.setBool('a', true)).rejects.toThrow();
    const other = await PreferencesStore.open(join(path, '..', 'other.json'));
    await other.setBool('a', true);
    expect(JSON.parse(await readFile(join(path, '..', 'other.json'), 'utf8'))).toEqual({ a: true });
  });

  // The first text is cut off and does not parse. The second is valid JSON but not an object, so
  // parsing successfully is not enough for a file to be accepted.
  it.each([
    ['not JSON', '{"langA": "en"'],
    ['an array', '["en"]'],
  ])('keeps a file holding %s aside and opens empty', async (_name, text) => {
    const path = freshPath();
    const folder = join(path, '..');
    await mkdir(folder, { recursive: true });
    await writeFile(path, text);
    const store = await PreferencesStore.open(path);
    expect(store.getString('langA')).toBeUndefined();
    const kept = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0]), 'utf8')).toBe(text);
    // The next write makes a good file again.
    await store.setString('langA', 'de');
    // Opening a new store proves the value came from disk and not from the first store's memory.
    expect((await PreferencesStore.open(path)).getString('langA')).toBe('de');
  });
});
