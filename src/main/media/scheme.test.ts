/*
 * Checks the scheme handler and two of its helpers. The path and range tables call `requestedFile`
 * and `parseByteRange` directly; the other tests build a temporary tree with `folders`, send
 * addresses through `handleHymnal` and compare what comes back. Those tests remove their tree in a
 * `finally`, and file bodies are read out or destroyed so that no stream stays open on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { handleHymnal, parseByteRange, requestedFile, type SchemeRoots } from './scheme';

async function bodyOf(body: Readable | null): Promise<Buffer | null> {
  // Null is kept apart from an empty buffer, so a 416 can be checked for having no body at all.
  if (!body) return null;
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks);
}

function folders() {
  const top = mkdtempSync(join(tmpdir(), 'hymnal-scheme-'));
  const storage = join(top, 'store');
  const bundled = join(top, 'assets');
  const bytes = Buffer.alloc(1000);
  // The pattern repeats every 251 bytes, out of step with the offsets used below, so a slice from
  // the wrong place shows: byte 100 holds 100, byte 900 holds 147.
  for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
  // "store-secret" and "store2" lie beside "store" and begin with its name, so comparing paths by
  // bare prefix would wrongly count them as inside.
  const files: Record<string, string | Buffer> = {
    'store/esCantado/007.mp3': bytes,
    'store/FondosVisor/mi fondo ñ.JPG': 'jpg',
    'store/empty.ogg': '',
    'store/data.bin': 'bin',
    'store-secret/key.txt': 'secret',
    'store2/x.png': 'sibling',
    'outside.txt': 'outside',
    'assets/backgrounds/bk_app1.jpg': 'picture',
    'assets/logo.png': 'png',
  };
  for (const [rel, v] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder; `recursive` also accepts a folder
    // that already exists.
    mkdirSync(join(top, rel, '..'), { recursive: true });
    writeFileSync(join(top, rel), v);
  }
  const roots: SchemeRoots = { storage: () => storage, bundled };
  return { top, storage, bundled, bytes, roots };
}

test('requestedFile stays inside its root', () => {
  const root = '/srv/store';
  // '../store2/x' becomes '/srv/store2/x', which begins with '/srv/store' but not with
  // '/srv/store/', hence null. 'a/../../store' climbs out but ends on the root itself, which is
  // allowed. Escapes that cannot be decoded and a NUL character are refused.
  const cases: Array<[string, string | null]> = [
    ['a/b.mp3', '/srv/store/a/b.mp3'],
    ['/a/./b/../c.mp3', '/srv/store/a/c.mp3'],
    ['a%20b/c%C3%B1.jpg', '/srv/store/a b/cñ.jpg'],
    ['', '/srv/store'],
    ['/', '/srv/store'],
    ['a//b', '/srv/store/a/b'],
    ['../store2/x', null],
    ['..%2Fstore-secret%2Fkey.txt', null],
    ['%2e%2e/%2e%2e/etc/passwd', null],
    ['a/../../store', '/srv/store'],
    ['a/../../storeX/y', null],
    ['%E0%A4%A', null],
    ['bad%zz', null],
    ['a%00b', null],
  ];
  for (const [path, want] of cases) assert.equal(requestedFile(root, path), want, path);
  assert.equal(requestedFile('/srv/store/', 'x'), '/srv/store/x');
});

test('byte ranges of a 1000-byte file', () => {
  // Null means the header is ignored and the whole file is answered; 'unsatisfiable' leads to 416.
  // An end past the file is cut to 999, and a suffix longer than the file starts at max(0, 1000 -
  // 5000) = 0.
  const cases: Array<[string | undefined, ReturnType<typeof parseByteRange>]> = [
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['  bytes=5-5 ', { start: 5, end: 5 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=200-100', 'unsatisfiable'],
    ['bytes=-', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    ['bytes = 0-9', null],
    ['bytes=0 -9', null],
    ['bytes=10', null],
    ['', null],
    [undefined, null],
  ];
  for (const [header, want] of cases) assert.deepEqual(parseByteRange(header, 1000), want, String(header));
  // With size 0 even start 0 is not below the size, so neither form of range can be met.
  assert.equal(parseByteRange('bytes=0-', 0), 'unsatisfiable');
  assert.equal(parseByteRange('bytes=-5', 0), 'unsatisfiable');
});

test('answers of the scheme', async () => {
  const f = folders();
  try {
    const ask = async (url: string, range?: string) => {
      // Without a range the header is left out altogether, and `handleHymnal` skips its range
      // branch.
      const r = await handleHymnal(url, range === undefined ? {} : { range }, f.roots);
      return { ...r, data: await bodyOf(r.body) };
    };
    const whole = await ask('hymnal://storage/esCantado/007.mp3');
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['Content-Type'], 'audio/mpeg');
    assert.deepEqual(whole.data, f.bytes);

    // Header, status, Content-Range and body length; a null length stands for no body. Headers
    // that parse to null get a plain 200 without Content-Range.
    const rangeCases: Array<[string, number, string | undefined, number | null]> = [
      ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
      ['bytes=100-199', 206, 'bytes 100-199/1000', 100],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', 100],
      ['bytes=-100', 206, 'bytes 900-999/1000', 100],
      ['bytes=-5000', 206, 'bytes 0-999/1000', 1000],
      ['bytes=-0', 416, 'bytes */1000', null],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=200-100', 416, 'bytes */1000', null],
      ['bytes=-', 200, undefined, 1000],
      ['bytes=0-1,5-6', 200, undefined, 1000],
      ['items=0-9', 200, undefined, 1000],
    ];
    for (const [range, status, contentRange, length] of rangeCases) {
      const r = await ask('hymnal://storage/esCantado/007.mp3', range);
      assert.equal(r.status, status, range);
      assert.equal(r.headers['Content-Range'], contentRange, range);
      if (length === null) assert.equal(r.data, null, range);
      else {
        assert.equal(r.data?.length, length, range);
        assert.equal(r.headers['Content-Length'], String(length), range);
      }
      if (status === 206) {
        const start = Number(/bytes (\d+)-/.exec(contentRange!)![1]);
        // The offset comes from the expected Content-Range. Its end is inclusive while that of
        // `subarray` is not: 'bytes 100-199' is compared with `subarray(100, 200)`.
        assert.deepEqual(r.data, f.bytes.subarray(start, start + length!), range);
        assert.equal(r.headers['Accept-Ranges'], 'bytes');
        assert.equal(r.headers['Content-Type'], 'audio/mpeg');
      }
    }

    const typeCases: Array<[string, string]> = [
      ['hymnal://storage/FondosVisor/mi%20fondo%20%C3%B1.JPG', 'image/jpeg'],
      ['hymnal://storage/data.bin', 'application/octet-stream'],
      ['hymnal://storage/esCantado/007.MP3'.replace('MP3', 'mp3'), 'audio/mpeg'],
      ['hymnal://bundled/logo.png', 'image/png'],
      ['hymnal://bundled/backgrounds/bk_app1.jpg?x=1#y', 'image/jpeg'],
      ['HYMNAL://Bundled/logo.png', 'image/png'],
    ];
    for (const [url, type] of typeCases) {
      // The range makes these 206 answers, so the type is checked on the partial path too. The
      // extension and host are matched in any case, and the query and fragment are dropped.
      const r = await ask(url, 'bytes=0-');
      assert.equal(r.headers['Content-Type'], type, url);
    }
    assert.equal((await ask('hymnal://storage/empty.ogg', 'bytes=0-')).status, 416);

    // Several of these name files that do exist, such as outside.txt and store-secret/key.txt, so
    // their 404 comes from the root check and not from a missing file.
    const missing = [
      'hymnal://storage/esCantado/008.mp3',
      'hymnal://storage/esCantado',
      'hymnal://storage/',
      'hymnal://storage/../outside.txt',
      'hymnal://storage/%2e%2e/outside.txt',
      'hymnal://storage/esCantado/..%2F..%2Foutside.txt',
      'hymnal://storage/../store-secret/key.txt',
      'hymnal://storage/..%2fstore2/x.png',
      'hymnal://storage/%E0%A4%A',
      'hymnal://bundled/../store/data.bin',
      'hymnal://other/esCantado/007.mp3',
      'hymnal:///esCantado/007.mp3',
      'http://storage/esCantado/007.mp3',
    ];
    for (const url of missing) {
      const r = await ask(url);
      assert.equal(r.status, 404, url);
      assert.equal(r.data?.toString(), 'Not found', url);
    }
  } finally {
    rmSync(f.top, { recursive: true, force: true });
  }
});

test('the storage root is read at every request', async () => {
  const f = folders();
  try {
    let root = f.storage;
    // The closure reads the variable at each call, so assigning `root` below changes the next
    // request without new roots.
    const roots: SchemeRoots = { storage: () => root, bundled: f.bundled };
    const status = async (url: string) => {
      const r = await handleHymnal(url, {}, roots);
      await bodyOf(r.body);
      return r.status;
    };
    assert.equal(await status('hymnal://storage/esCantado/007.mp3'), 200);
    // store2 holds x.png but no esCantado, so the address that just worked must now fail.
    root = join(f.top, 'store2');
    assert.equal(await status('hymnal://storage/esCantado/007.mp3'), 404);
    assert.equal(await status('hymnal://storage/x.png'), 200);
    root = '';
    assert.equal(await status('hymnal://storage/x.png'), 404);
  } finally {
    rmSync(f.top, { recursive: true, force: true });
  }
});

test('links inside the storage folder never lead out of it', async () => {
  const { top, storage, roots } = folders();
  try {
    // By name these links lie inside the storage folder, so `requestedFile` accepts them; it is
    // `realInside` that must refuse the first two and let the third through.
    symlinkSync(join(top, 'outside.txt'), join(storage, 'link-out.mp3'));
    symlinkSync(join(top, 'store-secret'), join(storage, 'esInstrumental'));
    symlinkSync(join(storage, 'esCantado', '007.mp3'), join(storage, 'link-in.mp3'));
    // The storage folder itself may be a link to where it really is.
    const aliased = join(top, 'alias');
    symlinkSync(storage, aliased);
    // The last two rows reach the folder through `alias`: following the root's own link does not
    // count as leaving it, yet the link out is still refused.
    const cases: [string, SchemeRoots, number][] = [
      ['hymnal://storage/link-out.mp3', roots, 404],
      ['hymnal://storage/esInstrumental/key.txt', roots, 404],
      ['hymnal://storage/link-in.mp3', roots, 200],
      ['hymnal://storage/esCantado/007.mp3', { ...roots, storage: () => aliased }, 200],
      ['hymnal://storage/link-out.mp3', { ...roots, storage: () => aliased }, 404],
    ];
    for (const [address, r, status] of cases) {
      const answer = await handleHymnal(address, {}, r);
      assert.equal(answer.status, status, address);
      // The body is not read here, so it is destroyed to release the file before the tree is
      // deleted.
      answer.body?.destroy();
    }
    // The link is checked before the range is looked at, so asking for a few bytes gets the same
    // 404.
    const ranged = await handleHymnal('hymnal://storage/link-out.mp3', { range: 'bytes=0-3' }, roots);
    assert.equal(ranged.status, 404);
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
});
