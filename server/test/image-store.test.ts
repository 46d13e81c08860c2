/*
 * Checks the order of steps by which DiskImageStore.put makes a file durable: sync the temporary
 * file, rename it to its final name, sync the directory. It wraps open, sync and rename and logs
 * the last two as they are called. The open wrapper fills a map from descriptor to path, which the
 * sync wrapper reads to tell the file from the directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { DiskImageStore } from '../src/store/images.js';
import { tempDir } from './helpers.js';

describe('image files on disk', () => {
  test('a stored file reaches the disk before its name, and its name before the answer', async () => {
    const dir = path.join(tempDir(), 'uploads');
    const store = new DiskImageStore(dir);
    // Spies only: every call goes through to the real file system.
    const events: string[] = [];
    const paths = new Map<number, string>();
    const probe = await fs.promises.open(dir, 'r');
    // The sync to wrap lives on the prototype that file handles share, and a handle opened just
    // for this leads to it.
    const handleProto = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const realOpen = fs.promises.open;
    const realRename = fs.promises.rename;
    const realSync = handleProto.sync;
    const open = mock.method(fs.promises, 'open', async (...args: Parameters<typeof realOpen>) => {
      const fh = await realOpen(...args);
      paths.set(fh.fd, String(args[0]));
      return fh;
    });
    // Has to be a function and not an arrow: it needs the handle as this, to look up its path and
    // to call the real sync.
    const sync = mock.method(handleProto, 'sync', function (this: fs.promises.FileHandle) {
      const p = paths.get(this.fd) ?? '?';
      events.push(`sync ${p === dir ? 'dir' : path.basename(p).endsWith('.tmp') ? 'tmp' : p}`);
      return realSync.call(this);
    });
    const rename = mock.method(fs.promises, 'rename', (from: fs.PathLike, to: fs.PathLike) => {
      events.push(`rename ${path.basename(String(to))}`);
      return realRename(from, to);
    });
    const name = `${'ab'.repeat(16)}.png`;
    try {
      await store.put(name, Buffer.from('image bytes'));
    } finally {
      // The wrappers sit on objects shared by the whole process, so they come off even when put
      // fails.
      open.mock.restore();
      sync.mock.restore();
      rename.mock.restore();
    }
    assert.deepEqual(events, ['sync tmp', `rename ${name}`, 'sync dir']);
    assert.equal(fs.readFileSync(path.join(dir, name), 'utf8'), 'image bytes');
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
      'no temporary file is left',
    );
  });
});
