// What a build archive may unpack to: its table read before the unpacker runs and the folder walked after, on
// archives made by the zip tool, and through a check that stages a build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  BAD_NAME, checkArchive, checkUnpacked, LINK_OUT, linkStaysInside, TOO_LARGE, UNPACK_FLOOR, unpackLimit,
} from '../../src/app/updateArchive';

/**
 * One temporary folder holds everything these tests make, so a single removal at the end clears
 * it, and nothing in between has to clean up after itself.
 */
const base = mkdtempSync(join(tmpdir(), 'ostrel-archive-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Shared by `zipOf` and `folder` below and never reset, so no two cases lay their files in the
 * same place.
 */
let made = 0;

/** A zip of the folder laid out by `lay`, links stored as links. */
function zipOf(lay: (root: string) => void): string {
  // Uses the counter before the next line raises it, so once `zipOf` returns, its source folder is
  // `src-${made - 1}`.
  const folder = join(base, `src-${made}`);
  const archive = join(base, `a-${made++}.zip`);
  mkdirSync(join(folder, 'Ostrel.app', 'Contents'), { recursive: true });
  writeFileSync(join(folder, 'Ostrel.app', 'Contents', 'Info.plist'), '<plist/>');
  lay(folder);
  // Running inside the folder makes entry names start at `Ostrel.app/`. Without `-y`, zip would
  // follow the links and pack what they point to, leaving no link to check.
  execFileSync('zip', ['-qry', archive, '.'], { cwd: folder });
  return archive;
}

const app = (root: string, ...parts: string[]): string => join(root, 'Ostrel.app', ...parts);

describe('the archive table', () => {
  test('a 256 MiB file that packs to a few hundred KiB is refused before anything is unpacked', async () => {
    const archive = zipOf((root) => {
      writeFileSync(app(root, 'Contents', 'zeros'), '');
      // Extends the empty file with zeros, which deflate shrinks about a thousandfold. Ten times
      // so small an archive is still under the 16 MiB floor, so the floor is the limit that 256
      // MiB exceeds.
      truncateSync(app(root, 'Contents', 'zeros'), 256 * 1024 * 1024);
    });
    const size = readFileSync(archive).length;
    expect(size).toBeLessThan(1024 * 1024);
    await expect(checkArchive(archive, unpackLimit(size))).rejects.toThrow(TOO_LARGE);
  });

  test.each([
    ['a framework link to its current version', (root: string) => {
      mkdirSync(app(root, 'Contents', 'Frameworks', 'E.framework', 'Versions', 'A'), { recursive: true });
      symlinkSync('A', app(root, 'Contents', 'Frameworks', 'E.framework', 'Versions', 'Current'));
      // `Versions/A/E` is never created: the table check accepts a link whose target is absent as
      // long as it stays inside, while the check on disk below refuses one.
      symlinkSync('Versions/Current/E', app(root, 'Contents', 'Frameworks', 'E.framework', 'E'));
    }, null],
    ['a link out of the app', (root: string) => symlinkSync('../../../../etc', app(root, 'Contents', 'escape')), LINK_OUT],
    ['a link to a whole path', (root: string) => symlinkSync('/etc/passwd', app(root, 'Contents', 'passwd')), LINK_OUT],
  ] as const)('%s', async (_name, lay, refusal) => {
    const archive = zipOf(lay);
    const check = checkArchive(archive, UNPACK_FLOOR);
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else await expect(check).resolves.toBeUndefined();
  });

  test('an entry written under a link is refused', async () => {
    // Called for the folder it lays out; the archive it returns is not used.
    zipOf((root) => {
      symlinkSync('.', app(root, 'Contents', 'here'));
      writeFileSync(join(root, 'x'), 'x');
    });
    const folder = join(base, `src-${made - 1}`);
    const archive = join(base, 'under.zip');
    // `$0` is the folder and `$1` the archive. The first zip stores `here` as a link; the second,
    // run from `t` where `here` is a real folder, adds `here/x` to the same archive. One tree on
    // disk could not give both entries.
    execFileSync('sh', ['-c', 'cd "$0" && zip -qry "$1" Ostrel.app/Contents/here && mkdir -p t/Ostrel.app/Contents/here && cp x t/Ostrel.app/Contents/here/x && cd t && zip -qr "$1" Ostrel.app/Contents/here/x', folder, archive]);
    await expect(checkArchive(archive, UNPACK_FLOOR)).rejects.toThrow(LINK_OUT);
  });

  test('a name that climbs out of the folder is refused', async () => {
    // The placeholder has seven characters, as does `../evil`, so the lengths and offsets recorded
    // in the zip still hold after the swap. Latin-1 maps each byte to one character and back,
    // leaving the other bytes as they were.
    const archive = zipOf((root) => writeFileSync(join(root, 'xx-evil'), 'x'));
    // the same name in the entry and in the table, climbing one folder up
    writeFileSync(archive, Buffer.from(readFileSync(archive).toString('latin1').replaceAll('xx-evil', '../evil'), 'latin1'));
    await expect(checkArchive(archive, UNPACK_FLOOR)).rejects.toThrow(BAD_NAME);
  });

  test.each([
    ['Ostrel.app/Contents/Current', 'A', true],
    ['Ostrel.app/Contents/up', '../Info.plist', true],
    ['Ostrel.app/x', '../../y', false],
    ['Ostrel.app/x', '/etc', false],
    ['Ostrel.app/x', '', false],
    ['Ostrel.app/x', 'a\\..\\..\\..', false],
  ])('a link %s -> %s stays inside: %s', (name, target, inside) => {
    // Targets resolve from the link's own folder: `../Info.plist` from `Ostrel.app/Contents` lands
    // in `Ostrel.app`, while `../../y` from `Ostrel.app` climbs above the folder unpacked into.
    expect(linkStaysInside(name, target)).toBe(inside);
  });

  test('the limit is ten times the archive, at least 16 MiB', () => {
    // Ten times 1024 is 10240 bytes, far below the floor, so the floor wins; 100 MiB is past it
    // and gives 1000 MiB.
    expect(unpackLimit(1024)).toBe(UNPACK_FLOOR);
    expect(unpackLimit(100 * 1024 * 1024)).toBe(1000 * 1024 * 1024);
  });
});

describe('what landed on disk', () => {
  function folder(lay: (root: string) => void): string {
    const root = join(base, `disk-${made++}`);
    // No `Info.plist` here, unlike in `zipOf`, so the only file bytes counted against the limit
    // are those a case writes.
    mkdirSync(app(root, 'Contents'), { recursive: true });
    lay(root);
    return root;
  }

  test.each([
    ['files within the limit and a link inside', (root: string) => {
      writeFileSync(app(root, 'Contents', 'a'), Buffer.alloc(1000));
      symlinkSync('a', app(root, 'Contents', 'b'));
    }, null],
    ['files beyond the limit', (root: string) => {
      // Each file alone fits in 5000 bytes; only their sum, 6000, goes over, so the sizes have to
      // be added up.
      writeFileSync(app(root, 'Contents', 'a'), Buffer.alloc(3000));
      writeFileSync(app(root, 'Contents', 'b'), Buffer.alloc(3000));
    }, TOO_LARGE],
    ['a link to the app itself', (root: string) => symlinkSync('..', app(root, 'Contents', 'app')), null],
    ['a link out of the app', (root: string) => symlinkSync('/etc', app(root, 'Contents', 'etc')), LINK_OUT],
    ['a link to the folder beside the app', (root: string) => symlinkSync('../..', app(root, 'Contents', 'beside')), LINK_OUT],
    ['a link that leads out through another link', (root: string) => {
      symlinkSync('.', app(root, 'Contents', 'here'));
      symlinkSync('../../..', app(root, 'Contents', 'up'));
    }, LINK_OUT],
    ['a link to nothing', (root: string) => symlinkSync('missing', app(root, 'Contents', 'gone')), LINK_OUT],
  ] as const)('%s', async (_name, lay, refusal) => {
    const root = folder(lay);
    // The boundary for links is the app, not `root`: from `Contents`, `..` is the app itself and
    // passes, while `../..` is `root` and is refused.
    const check = checkUnpacked(root, app(root), 5000);
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else await expect(check).resolves.toBeUndefined();
  });
});
