/*
 * Exercises the per-folder lock with real sockets, a real child process and, where the system
 * permits it, real mounted disks. The lock cases take the lock through lockInstance on temporary
 * folders, provoke a second claim from the same or another process, then check both the error and
 * what stays on disk. The last two cases cover the folder check that runs ahead of the lock: first
 * its sentence by error code, then the whole program started on a disk it cannot write. Cleanup
 * sits in finally blocks, so a failed assertion still kills the child, unmounts the disks and
 * removes the folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AlreadyRunningError, LOCK_FOLDER_FILE, PID_FILE, UserDataError, describeFolderError, isPrivateFolder, lockAddress, lockHeld, lockInstance } from './instance';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';

/**
 * Three levels up from src/main/app. The child processes run here so that the tsx loader and the
 * relative entry path resolve.
 */
const root = resolve(import.meta.dirname, '../../..');

test('one running copy per user-data folder; a second copy brings the first one to the front', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-lock-'));
  try {
    const first = await lockInstance(dir);
    let asked = 0;
    first.onFocusRequest(() => { asked++; });
    // The lock is a listening socket, so a second claim from the same process meets EADDRINUSE
    // just as another process would. The holder runs its handler before it answers, so the count
    // is already 1 when the rejection arrives.
    await assert.rejects(lockInstance(dir), (e: unknown) => e instanceof AlreadyRunningError && /brought to the front/.test((e as Error).message));
    assert.equal(asked, 1);
    first.release();
    // release() starts closing the server but returns nothing to wait for, hence the short pause.
    await new Promise((r) => setTimeout(r, 50));
    // Once released, the next copy takes it.
    (await lockInstance(dir)).release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the lock dies with its holder: a copy killed outright never blocks the next start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-lock-'));
  const script = join(dir, 'hold.mts');
  // JSON.stringify turns the paths into valid string literals. The interval keeps the child alive,
  // and "held" is printed only after the lock is taken.
  writeFileSync(script, `import { lockInstance } from ${JSON.stringify(join(root, 'src/main/app/instance.ts'))};\nawait lockInstance(${JSON.stringify(dir)});\nconsole.log('held');\nsetInterval(() => {}, 1000);\n`);
  const holder = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // An early exit rejects, so a broken child fails the test instead of hanging it. The exit
    // after the later kill finds the promise settled and changes nothing.
    await new Promise<void>((ok, bad) => {
      holder.stdout!.on('data', (d) => { if (String(d).includes('held')) ok(); });
      holder.once('exit', () => bad(new Error('the holder ended early')));
    });
    await assert.rejects(lockInstance(dir), AlreadyRunningError);
    // SIGKILL cannot be caught, so no release runs in the child and its files stay behind.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    // The socket file is still there, but nobody listens on it.
    (await lockInstance(dir)).release();
    // The process number beside the lock names the holder while it runs and goes with the release;
    // one left by a copy that was killed blocks nothing.
    writeFileSync(join(dir, PID_FILE), '999999');
    // lockInstance overwrites the number file without reading it, so the stale 999999 has no say
    // in who holds the lock.
    const lock = await lockInstance(dir);
    assert.equal(readFileSync(join(dir, PID_FILE), 'utf8').trim(), String(process.pid));
    lock.release();
    assert.equal(existsSync(join(dir, PID_FILE)), false);
  } finally {
    holder.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a deep user-data folder keeps its lock socket in a private folder of its own, which no other user can take first', async () => {
  assert.equal(lockAddress('/home/u/.config/V', 'linux'), '/home/u/.config/V/instance.sock');
  // 5 + 120 + 14 = 139 bytes with "/instance.sock" added, past the limit of 100, so the answer is
  // null. The path above takes 31.
  assert.equal(lockAddress(join('/tmp', 'x'.repeat(120)), 'linux'), null);
  assert.match(lockAddress('C:\\Users\\u\\AppData\\Roaming\\V', 'win32')!, /^\\\\\.\\pipe\\vazorura-divuvuv-[0-9a-f]{24}$/);

  const base = mkdtempSync(join(tmpdir(), 'vz-lock-'));
  // 110 characters in one name already exceed the limit, which forces the lock into a separate
  // private folder.
  const deep = join(base, 'd'.repeat(110));
  mkdirSync(deep);
  // Another account has made the names the earlier rule would have used, and a listening socket at one.
  const hash = createHash('sha256').update(deep).digest('hex').slice(0, 24);
  const squatted = join(tmpdir(), `vazorura-divuvuv-${process.getuid!()}-${hash}.sock`);
  const squatter = createServer(() => {});
  await new Promise<void>((ok) => squatter.listen(squatted, ok));
  try {
    // Passing the key with undefined differs from leaving it out: XDG_RUNTIME_DIR is then ignored
    // and the search starts at the temporary folder.
    const first = await lockInstance(deep, { runtimeDir: undefined });
    const sock = readFileSync(join(deep, LOCK_FOLDER_FILE), 'utf8').trim();
    assert.ok(isPrivateFolder(sock), 'the socket\'s folder is the user\'s alone');
    assert.equal(statSync(sock).mode & 0o777, 0o700);
    assert.equal(await lockHeld(deep), true);
    await assert.rejects(lockInstance(deep, { runtimeDir: undefined }), AlreadyRunningError);
    first.release();
    // The private folder and its record outlive the release; the answer is false because nothing
    // listens at the socket any more.
    assert.equal(await lockHeld(deep), false);
    // A named folder another account could write in (opened up, or not the user's) is never used.
    for (const spoil of [(d: string) => chmodSync(d, 0o777), (d: string) => chownSync(d, 65534, 65534)]) {
      // Read anew on each turn, because the previous turn's lockInstance recorded a different
      // folder.
      const named = readFileSync(join(deep, LOCK_FOLDER_FILE), 'utf8').trim();
      spoil(named);
      // Here no socket is even tried: the folder fails isPrivateFolder, and lockHeld may not
      // create another.
      assert.equal(await lockHeld(deep), false);
      const again = await lockInstance(deep, { runtimeDir: undefined });
      assert.notEqual(readFileSync(join(deep, LOCK_FOLDER_FILE), 'utf8').trim(), named);
      again.release();
      // The record no longer names this folder, so the cleanup at the end would miss it.
      rmSync(named, { recursive: true, force: true });
    }
  } finally {
    squatter.close();
    // The record lies inside base, so it has to be read before base is removed.
    rmSync(readFileSync(join(deep, LOCK_FOLDER_FILE), 'utf8').trim(), { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  }
});

test('the sentence for an unusable folder names the folder and the cause', () => {
  const cases: [string, RegExp][] = [
    ['EROFS', /read-only disk/],
    ['EACCES', /permission denied/],
    ['ENOSPC', /is full/],
    ['ENOTDIR', /a file stands in its way/],
    ['EIO', /cannot be used \(boom\)/],
  ];
  for (const [code, cause] of cases) {
    // The code alone picks the sentence; "boom" appears only for EIO, which falls to the default
    // case.
    const err = Object.assign(new Error('boom'), { code });
    const text = describeFolderError('/data/V', err);
    assert.match(text, cause, code);
    assert.match(text, /\/data\/V/, code);
  }
});

// A read-only disk and a full disk, made with small memory file systems (needs the right to mount).
const canMount = process.platform === 'linux' && process.getuid?.() === 0 && (() => {
  // Being root may not be enough to mount, in a container for instance, so one mount is really
  // tried.
  const probe = mkdtempSync(join(tmpdir(), 'vz-mnt-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

test('a read-only or full user-data folder stops the start with a sentence, not a stack trace', { skip: !canMount && 'cannot mount test disks here' }, () => {
  const base = mkdtempSync(join(tmpdir(), 'vz-disk-'));
  const ro = join(base, 'ro');
  const full = join(base, 'full');
  mkdirSync(ro);
  mkdirSync(full);
  try {
    assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,ro', 'tmpfs', ro]).status, 0);
    assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', full]).status, 0);
    // Fill the small disk to the last block.
    spawnSync('sh', ['-c', `cat /dev/zero > ${join(full, 'filler')}`]);
    // A stand-in for the system's message box, which logs what it was asked to show.
    const bin = join(base, 'bin');
    mkdirSync(bin);
    const shown = join(base, 'shown.txt');
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${shown}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const cases: [string, RegExp][] = [[ro, /read-only disk/], [full, /is full/]];
    for (const [dir, cause] of cases) {
      // Clears the previous case's log, so the full disk cannot pass on text shown for the
      // read-only one.
      rmSync(shown, { force: true });
      // The script's folder comes first in PATH, so a search for zenity meets it before an
      // installed one. A run cut off by the timeout has a null status and fails the next check.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
        cwd: root,
        env: { ...process.env, VAZORURA_USER_DATA: dir, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 1, r.stderr);
      assert.match(r.stderr, cause);
      assert.ok(r.stderr.includes(dir), r.stderr);
      assert.doesNotMatch(r.stderr, /^\s+at /m, 'no stack trace');
      // Where a window can be shown, the same sentence is shown.
      const box = readFileSync(shown, 'utf8');
      assert.match(box, cause);
      assert.ok(box.includes(dir), box);
    }
    assert.throws(() => { throw new UserDataError('x', ro, 'EROFS'); }, UserDataError);
  } finally {
    // Unmounting comes before the removal, since a mount point in use cannot be deleted.
    spawnSync('umount', [ro]);
    spawnSync('umount', [full]);
    rmSync(base, { recursive: true, force: true });
  }
});
