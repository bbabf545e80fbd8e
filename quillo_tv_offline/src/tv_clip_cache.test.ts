import { _extensionFromUrl, _safeName, cacheDirName } from './tv_clip_cache';

describe('clip cache names', () => {
  it.each([
    ['abc-1.2_x', 'abc-1.2_x'],
    ['a b/c', 'a_b_c'],
    ['../x', '.._x'],
    ['éé', '_'],
    ['', 'video'],
  ])('_safeName(%j) is %j', (text, name) => expect(_safeName(text)).toBe(name));

  it.each([
    ['https://cdn.test/a.mp3', '.mp4'],
    ['https://cdn.test/a.MKV', '.mkv'],
    ['https://cdn.test/a.webm?x=.mov', '.webm'],
    ['https://cdn.test/a?f=b.webm', '.mp4'],
    ['https://cdn.test/a.m4v', '.m4v'],
    ['não é endereço', '.mp4'],
  ])('_extensionFromUrl(%j) is %j', (url, ext) => expect(_extensionFromUrl(url)).toBe(ext));

  it('keeps only safe characters of the company id in the folder name', () => {
    expect(cacheDirName('../1 a_b-c')).toBe('indoor-tv-cache-1a_b-c');
  });
});
