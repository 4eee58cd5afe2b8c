import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanName, fileOf, freePathIn, keepFile, nameLength, splitExtension, tabFileNameFor } from '../../src/browser/savedFiles';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-saved-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('clean names', () => {
  test.each([
    { name: 'a/b:c?.txt', want: 'a b c .txt' },
    { name: '***', want: 'download' },
    { name: '  report\t\n final .pdf  ', want: 'report final .pdf' },
    { name: 'x\u0000y\u001fz', want: 'x y z' },
    { name: '..\\..\\etc\\passwd', want: '.. .. etc passwd' },
    { name: '', want: 'download' },
  ])('$name', ({ name, want }) => expect(cleanName(name)).toBe(want));

  test('a long name is cut to 120 before the extension is split off', () => {
    const cleaned = cleanName(`${'n'.repeat(196)}.pdf`);
    expect(cleaned).toBe('n'.repeat(120));
    expect(splitExtension(cleaned).extension).toBe('');
  });

  // 300 emoji are 300 characters, 1,200 bytes of UTF-8 and 600 UTF-16 units; file systems take 255
  test.each([
    { platform: 'linux', name: `${'😀'.repeat(300)}.pdf`, want: '😀'.repeat(60), length: 240 },
    { platform: 'darwin', name: `${'é'.repeat(200)}.txt`, want: 'é'.repeat(120), length: 240 },
    { platform: 'win32', name: `${'😀'.repeat(300)}.pdf`, want: '😀'.repeat(120), length: 240 },
    // a flag is four code points and fourteen bytes: never cut inside one
    { platform: 'linux', name: '🏳️‍🌈'.repeat(30), want: '🏳️‍🌈'.repeat(17), length: 238 },
    // a name the character cut leaves whole keeps its extension while the stem is cut
    { platform: 'linux', name: `${'€'.repeat(100)}.zip`, want: `${'€'.repeat(79)}.zip`, length: 241 },
    { platform: 'win32', name: `${'€'.repeat(100)}.zip`, want: `${'€'.repeat(100)}.zip`, length: 104 },
  ])('$platform: a name is cut to what its file system takes, between characters', ({ platform, name, want, length }) => {
    const cleaned = cleanName(name, platform);
    expect(cleaned).toBe(want);
    expect(nameLength(cleaned, platform)).toBe(length);
    // numbered, it still fits
    writeFileSync(join(folder, 'x'), '');
    const taken = new Set([join(folder, cleaned)]);
    const numbered = basename(freePathIn(folder, name, (path) => taken.has(path), platform));
    expect(numbered).not.toBe(cleaned);
    expect(nameLength(numbered, platform)).toBeLessThanOrEqual(255);
  });

  test.each([
    { name: 'report.pdf', stem: 'report', extension: '.pdf' },
    { name: 'a.tar.gz', stem: 'a.tar', extension: '.gz' },
    { name: '.bashrc', stem: '.bashrc', extension: '' },
    { name: 'plain', stem: 'plain', extension: '' },
  ])('extension of $name', ({ name, stem, extension }) => expect(splitExtension(name)).toEqual({ stem, extension }));
});

describe('free paths', () => {
  test('a taken name gets (1), (2) before the extension, whether on disk or handed out', () => {
    writeFileSync(join(folder, 'report.pdf'), '');
    const first = freePathIn(folder, 'report.pdf');
    const second = freePathIn(folder, 'report.pdf');
    expect(basename(first)).toBe('report (1).pdf');
    // handed out but not yet on disk: still not given twice
    expect(basename(second)).toBe('report (2).pdf');
    expect(dirname(second)).toBe(folder);
  });

  test('many same-name files cost a step or two each, not a walk past every earlier one', () => {
    // a folder that already holds pack.zip and pack (1).zip to pack (299).zip, and gets each new file at once
    const disk = new Set([join(folder, 'pack.zip'), ...Array.from({ length: 299 }, (_v, i) => join(folder, `pack (${i + 1}).zip`))]);
    let asked = 0;
    const exists = (path: string): boolean => {
      asked += 1;
      return disk.has(path);
    };
    const names: string[] = [];
    for (let i = 0; i < 500; i += 1) {
      const path = freePathIn(folder, 'pack.zip', exists);
      disk.add(path);
      names.push(basename(path));
    }
    expect(names.slice(0, 2)).toEqual(['pack (300).zip', 'pack (301).zip']);
    expect(new Set(names).size).toBe(500);
    expect(asked).toBeLessThan(300 + 3 * 500);
  });

  test('the plain name is taken again once its file is gone; numbers already tried are not', () => {
    const disk = new Set([join(folder, 'notes.txt')]);
    const exists = (path: string): boolean => disk.has(path);
    expect(basename(freePathIn(folder, 'notes.txt', exists))).toBe('notes (1).txt');
    disk.delete(join(folder, 'notes.txt'));
    expect(basename(freePathIn(folder, 'notes.txt', exists))).toBe('notes.txt');
    expect(basename(freePathIn(folder, 'notes.txt', exists))).toBe('notes (2).txt');
    // another folder counts apart
    expect(basename(freePathIn(join(folder, 'sub'), 'notes.txt', () => false))).toBe('notes.txt');
    expect(basename(freePathIn(join(folder, 'sub'), 'notes.txt', () => false))).toBe('notes (1).txt');
  });

  test('names that would leave the folder stay in it', () => {
    for (const name of ['..', '.', '../../x', '/etc/passwd']) {
      const path = freePathIn(folder, name);
      expect(dirname(path)).toBe(folder);
      expect(basename(path)).not.toMatch(/^\.{1,2}$/);
    }
  });
});

test('file ids stand for their paths and say nothing of them', () => {
  const id = keepFile('/home/pat/Downloads/report.pdf');
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(fileOf(id)).toBe('/home/pat/Downloads/report.pdf');
  expect(keepFile('/home/pat/Downloads/report.pdf')).not.toBe(id);
  expect(fileOf('no-such-id')).toBeNull();
  expect(fileOf(42)).toBeNull();
});

describe('tab file names', () => {
  const at = new Date(2026, 2, 3, 9, 5, 7);
  test.each([
    { url: 'not a url', ext: 'png', label: '', want: 'Page 2026-03-03 at 09.05.07.png' },
    { url: 'about:blank', ext: 'png', label: '', want: 'Page 2026-03-03 at 09.05.07.png' },
    { url: 'https://shop.example/cart?x=1', ext: 'webm', label: ' recording', want: 'shop.example recording 2026-03-03 at 09.05.07.webm' },
  ])('$url', ({ url, ext, label, want }) => expect(tabFileNameFor(url, ext, label, at)).toBe(want));

  test('hours run 00 to 23', () => {
    expect(tabFileNameFor('https://a.example/', 'png', '', new Date(2026, 11, 31, 23, 59, 0))).toBe('a.example 2026-12-31 at 23.59.00.png');
  });
});
