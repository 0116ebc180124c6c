/*
 * Runs precompressDir on small temporary folders and checks which .br and .gz files are on disk
 * afterwards. The site helper writes a folder from a map of names to contents and leaves its path
 * in dir, which the hook after each test deletes. A test therefore calls site once, since a second
 * call would lose the first folder's path.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './vite-plugin-precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function site(files: Record<string, string | Buffer>): string {
  dir = mkdtempSync(join(tmpdir(), 'palavrium-precompress-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the file's parent, so 'assets/index-abc.js' creates assets first;
    // writeFileSync does not create folders.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to each text file, in every folder', () => {
    // 26 characters repeated 200 times shrink well. Text too short to shrink would get no copies,
    // and the reads below would throw.
    const script = `export const verses = ${JSON.stringify('Porque Deus amou o mundo. '.repeat(200))};`;
    const root = site({ 'index.html': `<!doctype html>${'<p>PALAVRIUM</p>'.repeat(100)}`, 'assets/index-abc.js': script, 'icons/icon.svg': `<svg>${'<path d="M0 0"/>'.repeat(50)}</svg>` });
    precompressDir(root);
    for (const name of ['index.html', 'assets/index-abc.js', 'icons/icon.svg']) {
      const original = readFileSync(join(root, name));
      const br = readFileSync(join(root, `${name}.br`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(root, `${name}.gz`))).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });

  it('leaves images alone, and a file that would not shrink without copies, stale ones removed', () => {
    // Compressing the single byte 'x' adds framing and makes it longer, so both copies are
    // rejected and the stale ones deleted.
    const root = site({ 'icons/icon-192.png': Buffer.from([137, 80, 78, 71, 1, 2, 3]), 'a.txt': 'x', 'a.txt.br': 'stale', 'a.txt.gz': 'stale' });
    precompressDir(root);
    expect(existsSync(join(root, 'icons/icon-192.png.br'))).toBe(false);
    expect(existsSync(join(root, 'a.txt.br'))).toBe(false);
    expect(existsSync(join(root, 'a.txt.gz'))).toBe(false);
  });
});
