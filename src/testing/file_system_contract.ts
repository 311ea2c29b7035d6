// What every FileSystem adapter must do, as one table of cases. Each case gets an adapter and a fresh, empty
// directory of its own. The cases use no test framework, so the same table runs under Vitest in Node and inside
// a browser page against OPFS.
import { FileNotFoundError, type FileSystem } from '../platform/file_system';

/**
 * A case passes when run resolves and fails when it rejects. Paths are built as dir, a slash and a
 * name, so dir is expected without a trailing slash.
 */
export interface FileSystemContractCase {
  readonly name: string;
  run(fileSystem: FileSystem, dir: string): Promise<void>;
}

/**
 * The table is built before the ContractViolation class below it is initialised. That works
 * because the helpers are hoisted functions and the class is not touched until a case runs, so
 * nothing here may call check while the module loads.
 */
export const fileSystemContract: readonly FileSystemContractCase[] = [
  {
    name: 'write replaces the whole content, and read returns exactly what was written',
    async run(fs, dir) {
      const file = `${dir}/doc.kvenc`;
      // The sizes go from 300,000 bytes to 3 to 0, so an adapter that overwrites in place without
      // truncating is caught by the later reads.
      const large = patterned(300_000);
      await fs.writeFile(file, large);
      sameBytes(await fs.readFile(file), large, 'large file');
      await fs.writeFile(file, bytes(1, 2, 3));
      sameBytes(await fs.readFile(file), bytes(1, 2, 3), 'shorter rewrite leaves no tail of the old content');
      await fs.writeFile(file, new Uint8Array(0));
      sameBytes(await fs.readFile(file), new Uint8Array(0), 'empty file');
    },
  },
  {
    name: 'write stores exactly the bytes of a view, not the buffer behind it',
    async run(fs, dir) {
      // The view covers offsets 1 and 2 of a four-byte buffer. An adapter that handed on the
      // view's underlying buffer would store 9, 1, 2, 9 instead of 1, 2.
      const buffer = bytes(9, 1, 2, 9);
      await fs.writeFile(`${dir}/view`, buffer.subarray(1, 3));
      sameBytes(await fs.readFile(`${dir}/view`), bytes(1, 2), 'a view of 2 bytes');
    },
  },
  {
    name: 'writes of one file at the same time leave one of the contents, whole',
    async run(fs, dir) {
      // The three contents differ in length and in bytes, so a mixture, such as the 3 bytes laid
      // over the start of a longer content, equals none of them. Which write wins is left open,
      // but all three must resolve.
      const contents = [patterned(200_000), bytes(1, 2, 3), patterned(50_000).fill(7)];
      await Promise.all(contents.map((content) => fs.writeFile(`${dir}/doc`, content)));
      const read = await fs.readFile(`${dir}/doc`);
      const whole = contents.some((content) => equalBytes(read, content));
      check(whole, `read ${read.length} bytes that are none of the written contents`);
    },
  },
  {
    name: 'deleting a directory while a file in it is being written leaves nothing behind',
    async run(fs, dir) {
      await fs.createDirectory(`${dir}/user`);
      // The write is deliberately not awaited, so that the deletion starts while it is under way;
      // 2,000,000 bytes give it time to overlap. Both handlers are attached at once, so a write
      // that fails during the deletion doesn't surface as an unhandled rejection.
      const writing = fs.writeFile(`${dir}/user/doc.tmp`, patterned(2_000_000)).then(
        () => 'written',
        (error: unknown) =>
          error instanceof FileNotFoundError ? 'not found' : `failed with ${String(error)}`,
      );
      await fs.deleteRecursive(`${dir}/user`);
      const outcome = await writing;
      // Either order of events is acceptable: the write finished first, or it found its directory
      // gone. Any other error breaks the contract.
      check(outcome === 'written' || outcome === 'not found', `the write ${outcome}`);
      // This is looked at only after the write has settled, so a late write that brings the
      // directory back is noticed.
      check(!(await fs.exists(`${dir}/user`)), 'the directory is gone');
    },
  },
  {
    name: 'missing files and directories are FileNotFoundError',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/file`, bytes(1));
      await rejectsNotFound(fs.readFile(`${dir}/missing`), 'read of a missing file');
      await rejectsNotFound(fs.readFile(`${dir}/no/such/file`), 'read in a missing directory');
      // Here the parent exists but is a file. Node on POSIX systems reports this as ENOTDIR rather
      // than ENOENT, so an adapter has to map both.
      await rejectsNotFound(fs.readFile(`${dir}/file/child`), 'read below a file');
      await rejectsNotFound(fs.writeFile(`${dir}/no/such/file`, bytes(1)), 'write into a missing directory');
      await rejectsNotFound(fs.list(`${dir}/missing`), 'list of a missing directory');
      await rejectsNotFound(fs.delete(`${dir}/missing`), 'delete of a missing entry');
      await rejectsNotFound(fs.rename(`${dir}/missing`, `${dir}/other`), 'rename of a missing file');
      check(!(await fs.exists(`${dir}/other`)), 'a failed rename creates nothing');
    },
  },
  {
    name: 'createDirectory makes missing parents and accepts an existing directory',
    async run(fs, dir) {
      await fs.createDirectory(`${dir}/a/b/c`);
      await fs.createDirectory(`${dir}/a/b/c`);
      // Creating an ancestor that already has content must neither fail nor empty it; the listing
      // below checks the latter.
      await fs.createDirectory(`${dir}/a`);
      await fs.writeFile(`${dir}/a/b/c/file`, bytes(7));
      sameBytes(await fs.readFile(`${dir}/a/b/c/file`), bytes(7), 'file in the new directory');
      sameEntries(await fs.list(`${dir}/a`), ['b/'], 'an existing directory keeps its content');
    },
  },
  {
    name: 'list names files and directories with their kinds, and nothing else',
    async run(fs, dir) {
      sameEntries(await fs.list(dir), [], 'fresh directory');
      await fs.writeFile(`${dir}/manual_12_3.kvenc`, bytes(1));
      // A name with a space, a dash beyond ASCII and an accented letter has to come back from list
      // exactly as it was written.
      await fs.writeFile(`${dir}/figure 1 – é.png`, bytes(2));
      await fs.createDirectory(`${dir}/images/nested`);
      sameEntries(await fs.list(dir), ['manual_12_3.kvenc', 'figure 1 – é.png', 'images/'], 'top level');
      sameEntries(await fs.list(`${dir}/images`), ['nested/'], 'one level only');
    },
  },
  {
    name: 'rename moves a file over another in one step',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/doc.tmp`, bytes(2, 2));
      // The target starts out longer than the source, 4 bytes against 2, so old bytes left behind
      // by the move would show in the read.
      await fs.writeFile(`${dir}/doc`, bytes(1, 1, 1, 1));
      await fs.rename(`${dir}/doc.tmp`, `${dir}/doc`);
      sameBytes(await fs.readFile(`${dir}/doc`), bytes(2, 2), 'target has the source content');
      check(!(await fs.exists(`${dir}/doc.tmp`)), 'source is gone');
      sameEntries(await fs.list(dir), ['doc'], 'nothing else is left');

      await fs.createDirectory(`${dir}/sub`);
      await fs.rename(`${dir}/doc`, `${dir}/sub/moved`);
      sameBytes(await fs.readFile(`${dir}/sub/moved`), bytes(2, 2), 'moved into another directory');
      check(!(await fs.exists(`${dir}/doc`)), 'moved away from the old directory');
    },
  },
  {
    name: 'delete removes a file or an empty directory, and refuses a directory with content',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/file`, bytes(1));
      await fs.delete(`${dir}/file`);
      check(!(await fs.exists(`${dir}/file`)), 'file deleted');

      await fs.createDirectory(`${dir}/empty`);
      await fs.delete(`${dir}/empty`);
      check(!(await fs.exists(`${dir}/empty`)), 'empty directory deleted');

      await fs.createDirectory(`${dir}/full`);
      await fs.writeFile(`${dir}/full/keep`, bytes(5));
      // Only a rejection with some other error counts as refused. Success gives false, and so does
      // FileNotFoundError, because a caller would take that to mean the directory is already gone.
      const refused = await fs.delete(`${dir}/full`).then(
        () => false,
        (error: unknown) => !(error instanceof FileNotFoundError),
      );
      check(refused, 'delete of a directory with content fails, and not as "not found"');
      sameBytes(await fs.readFile(`${dir}/full/keep`), bytes(5), 'its content stays');
    },
  },
  {
    name: 'deleteRecursive removes a whole tree or a file, and accepts nothing there',
    async run(fs, dir) {
      await fs.createDirectory(`${dir}/user/images`);
      await fs.writeFile(`${dir}/user/quote_cart.kvenc`, bytes(1));
      await fs.writeFile(`${dir}/user/images/a.png`, bytes(2));
      await fs.writeFile(`${dir}/sibling`, bytes(3));
      await fs.deleteRecursive(`${dir}/user`);
      check(!(await fs.exists(`${dir}/user`)), 'tree deleted');
      sameEntries(await fs.list(dir), ['sibling'], 'siblings stay');

      await fs.deleteRecursive(`${dir}/sibling`);
      check(!(await fs.exists(`${dir}/sibling`)), 'a single file deleted');
      // Unlike delete, this must resolve when there is nothing to remove, even if the parent is
      // missing too. A rejection here fails the case directly.
      await fs.deleteRecursive(`${dir}/missing`);
      await fs.deleteRecursive(`${dir}/missing/deeper`);
    },
  },
  {
    name: 'exists tells files and directories from nothing',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/file`, bytes(1));
      await fs.createDirectory(`${dir}/sub`);
      check(await fs.exists(dir), 'the directory itself');
      check(await fs.exists(`${dir}/file`), 'a file');
      check(await fs.exists(`${dir}/sub`), 'a directory');
      check(!(await fs.exists(`${dir}/missing`)), 'a missing entry');
      // For paths that can't exist, exists has to answer false and not reject, also when the
      // parent is missing or is a file.
      check(!(await fs.exists(`${dir}/missing/deeper`)), 'below a missing directory');
      check(!(await fs.exists(`${dir}/file/child`)), 'below a file');
    },
  },
  {
    name: 'the support directory is absolute, has no trailing "/", and exists',
    async run(fs) {
      const support = await fs.supportDirectory();
      check(support.startsWith('/') && !support.endsWith('/'), `support directory "${support}"`);
      check(await fs.exists(support), 'support directory exists');
      check((await fs.supportDirectory()) === support, 'the same path every time');
    },
  },
  {
    name: 'fileUri is a file:// URI whose path, decoded, is the path',
    async run(fs, dir) {
      // The second path holds characters with a meaning in URIs. Left raw, "#" would start a
      // fragment and "?" a query, and "%e" would make decodeURIComponent throw; a correct adapter
      // writes the percent sign as %25, which decodes back to the same name.
      for (const file of [`${dir}/images/figure_3.png`, `${dir}/a b#c?d%e é.png`]) {
        const uri = fs.fileUri(file);
        // Three slashes mean an empty host followed by an absolute path.
        check(uri.startsWith('file:///'), `"${uri}" starts with file:///`);
        const parsed = new URL(uri);
        check(parsed.search === '' && parsed.hash === '', `"${uri}" has no query or fragment`);
        check(decodeURIComponent(parsed.pathname) === file, `"${uri}" names ${file}`);
      }
    },
  },
];

/** Thrown by a contract case; carries what was expected in its message. */
export class ContractViolation extends Error {
  /**
   * Error's own toString uses this name, so a printed failure shows that the contract was broken
   * and not that the adapter threw.
   */
  override readonly name = 'ContractViolation';
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new ContractViolation(what);
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * Each block of 256 bytes is the one before it shifted up by one: offset 0 holds 0, offset 1 holds
 * 31, and offset 256 holds 1, since 256 * 31 is a multiple of 256. Without the shifted index all
 * blocks would be alike, and a chunk stored in the wrong place could go unseen. The pattern
 * repeats after 65,536 bytes.
 */
function patterned(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let index = 0; index < length; index++) out[index] = (index * 31 + (index >> 8)) & 0xff;
  return out;
}

/**
 * The lengths must be compared too, because every looks only at the first array and would accept a
 * mere prefix of the second.
 */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  check(actual instanceof Uint8Array, `${what}: read gives a Uint8Array`);
  check(actual.length === expected.length, `${what}: ${actual.length} bytes, expected ${expected.length}`);
  // The lengths are known to be equal by now, so -1 means that all bytes match; otherwise the
  // message names the first offset that differs.
  const first = actual.findIndex((byte, index) => byte !== expected[index]);
  check(first < 0, `${what}: bytes differ from offset ${first}`);
}

/** `expected` lists names, directories with a trailing "/". */
function sameEntries(actual: { name: string; kind: string }[], expected: string[], what: string): void {
  // Both lists are sorted, so an adapter may list in whatever order it likes. The slash keeps a
  // directory apart from a file of the same name.
  const names = actual.map((entry) => entry.name + (entry.kind === 'directory' ? '/' : '')).sort();
  const wanted = [...expected].sort();
  check(JSON.stringify(names) === JSON.stringify(wanted), `${what}: ${JSON.stringify(names)}`);
}

/**
 * Takes an operation already started. Success counts as a violation just like a wrong error, and
 * the message tells which of the two happened.
 */
async function rejectsNotFound(operation: Promise<unknown>, what: string): Promise<void> {
  const outcome = await operation.then(
    () => 'succeeded',
    (error: unknown) => (error instanceof FileNotFoundError ? 'ok' : `failed with ${String(error)}`),
  );
  check(outcome === 'ok', `${what}: expected FileNotFoundError, ${outcome}`);
}
