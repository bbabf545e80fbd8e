/*
 * Pins how text from the server becomes names on disk: a key becomes a file name, an address an
 * extension and a company id a folder.
 */
import { _extensionFromUrl, _safeName, cacheDirName } from './tv_clip_cache';

describe('clip cache names', () => {
  it.each([
    ['abc-1.2_x', /^abc-1\.2_x$/],
    ['a b/c', /^a_b_c-h[0-9a-f]{16}$/],
    ['../x', /^\.\._x-h[0-9a-f]{16}$/],
    ['éé', /^_-h[0-9a-f]{16}$/],
    ['', /^video-h[0-9a-f]{16}$/],
    ['x'.repeat(300), /^x{40}-h[0-9a-f]{16}$/],
  ])('_safeName(%j) is %s', (text, name) => expect(_safeName(text)).toMatch(name));

  it('gives distinct keys distinct names, each short enough to write', () => {
    // 'a_b-h0000000000000000' is short and safe, yet it is hashed because it ends like a hashed
    // name. The two long keys share the same 40 readable characters, so only the hash of the whole
    // key separates them.
    const keys = ['a b', 'a_b', 'a/b', 'a%b', 'a_b-h0000000000000000', 'x'.repeat(300), 'x'.repeat(301), '', 'video'];
    const names = keys.map(_safeName);
    expect(new Set(names).size).toBe(keys.length);
    for (const name of names) expect(name.length).toBeLessThanOrEqual(64);
  });

  it.each([
    ['https://cdn.test/a.mp3', '.mp4'],
    ['https://cdn.test/a.MKV', '.mkv'],
    ['https://cdn.test/a.webm?x=.mov', '.webm'],
    ['https://cdn.test/a?f=b.webm', '.mp4'],
    ['https://cdn.test/a.m4v', '.m4v'],
    ['não é endereço', '.mp4'],
  ])('_extensionFromUrl(%j) is %j', (url, ext) => expect(_extensionFromUrl(url)).toBe(ext));

  // Unlike in file names, unsafe characters are dropped here, not turned into "_".
  it('keeps only safe characters of the company id in the folder name', () => {
    expect(cacheDirName('../1 a_b-c')).toBe('indoor-tv-cache-1a_b-c');
  });
});
