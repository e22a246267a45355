// moveTo and copyTo as the Android plug-in does them. A move within one file system is one rename,
// which replaces what was at the target. A copy, and a move across file systems, is not one step:
// the target is emptied first, then the bytes are copied, then (for a move) the source is deleted,
// each on a later turn, so other actions and a power-off can see the steps in between.
import type { Callback, FsEnv } from './env';
import type { DirectoryEntry, Entry } from './entries';
import { FileError } from './fileError';
import { absolutePath, beforeQuery, isReadOnly, joinPath, parentPath, type Place } from './paths';
import type { PhoneStorage } from './storage';

type Kind = 'moveTo' | 'copyTo';

interface Plan {
  from: string;
  to: string;
  target: Place;
  isDir: boolean;
  /** A move within one file system: a rename. */
  rename: boolean;
}

function raise(code: number): never {
  throw new FileError(code);
}

function plan(env: FsEnv, kind: Kind, source: Entry, parent: DirectoryEntry, newName: unknown): Plan {
  const { storage } = env;
  // An empty or missing new name keeps the entry's own name.
  const name = typeof newName === 'string' && newName !== '' ? newName : source.name;
  if (name.includes(':')) raise(FileError.ENCODING_ERR);
  const src = env.placeOf(source);
  const dir = env.placeOf(parent);
  if (storage.get(absolutePath(dir))?.kind !== 'dir') raise(FileError.NOT_FOUND_ERR);
  const target: Place = { root: dir.root, fullPath: joinPath(dir.fullPath, beforeQuery(name)) };
  const from = absolutePath(src);
  const to = absolutePath(target);
  if (storage.get(parentPath(to))?.kind !== 'dir') raise(FileError.NOT_FOUND_ERR);
  const node =
    storage.get(from) ??
    raise(kind === 'moveTo' ? FileError.INVALID_MODIFICATION_ERR : FileError.NOT_FOUND_ERR);
  if (from === to) raise(FileError.INVALID_MODIFICATION_ERR);
  if (node.kind === 'dir' && (from === '/' || to.startsWith(`${from}/`))) {
    raise(FileError.INVALID_MODIFICATION_ERR);
  }
  if (isReadOnly(to) || (kind === 'moveTo' && (isReadOnly(from) || src.fullPath === '/'))) {
    raise(FileError.NO_MODIFICATION_ALLOWED_ERR);
  }
  const there = storage.get(to);
  if (there && there.kind !== node.kind) raise(FileError.INVALID_MODIFICATION_ERR);
  if (there?.kind === 'dir' && storage.list(to).length > 0) raise(FileError.INVALID_MODIFICATION_ERR);
  return {
    from,
    to,
    target,
    isDir: node.kind === 'dir',
    rename: kind === 'moveTo' && src.root.name === dir.root.name,
  };
}

/** The first step of a copy: a file at the target is cut to nothing, an (empty) folder goes. */
function emptyTarget(storage: PhoneStorage, to: string): void {
  const there = storage.get(to);
  if (there?.kind === 'file') storage.put(to, { kind: 'file', data: new Uint8Array(0), mtime: Date.now() });
  else if (there) storage.delete(to);
}

export function transfer(
  env: FsEnv,
  kind: Kind,
  source: Entry,
  parent: DirectoryEntry,
  newName: unknown,
  success: Callback<Entry>,
  fail: Callback<FileError>,
): void {
  const { ctx, storage } = env;
  const failWith = (code: number) => () => typeof fail === 'function' && fail(new FileError(code));
  ctx.fsOp(kind, ({ fault }) => {
    if (fault !== undefined) return failWith(fault);
    let p: Plan;
    try {
      p = plan(env, kind, source, parent, newName);
    } catch (e) {
      if (!(e instanceof FileError)) throw e;
      return failWith(e.code);
    }
    const done = () => typeof success === 'function' && success(env.entry(p.target, p.isDir));
    if (p.rename) {
      storage.rename(p.from, p.to);
      return done;
    }
    emptyTarget(storage, p.to);
    // The later steps run only if the phone answers this one: after a power-off here the target
    // stays emptied and the source stays where it was.
    return () =>
      ctx.step(() => {
        if (!storage.get(p.from) || storage.get(parentPath(p.to))?.kind !== 'dir') {
          ctx.whenDurable(failWith(FileError.NOT_FOUND_ERR));
          return;
        }
        storage.copy(p.from, p.to);
        if (kind === 'copyTo') {
          ctx.whenDurable(done);
          return;
        }
        ctx.step(() => {
          storage.delete(p.from);
          ctx.whenDurable(done);
        });
      });
  });
}
