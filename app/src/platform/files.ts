/** The app's private documents folder (the Origin Private File System on Android and in the browser). */

/**
 * Files are named by app paths such as "/outbox.json" or "/midias/<uuid>.jpg": "/"-separated, relative
 * to the private folder; missing parent folders are created on write.
 */
export interface FileStore {
  /** The whole file as UTF-8 text, or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file whole; a reader sees the old or the new content, never a mix. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Copies the source's bytes into the file by streaming, never holding the source whole in memory. */
  copyInto(path: string, source: Blob): Promise<void>;
  /** A disk-backed File (named by the path's last segment) for uploads; fails when the file is missing. */
  openFile(path: string): Promise<File>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`Arquivo não encontrado: ${path}`);
    this.name = 'FileMissingError';
  }
}

export function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Caminho inválido: ${path}`);
  const name = parts.pop() as string;
  return { folders: parts, name };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

class OpfsStore implements FileStore {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async folder(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const f of folders) dir = await dir.getDirectoryHandle(f, { create });
    return dir;
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folders, name } = splitPath(path);
    try {
      const dir = await this.folder(folders, create);
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileMissingError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string | null> {
    let h: FileSystemFileHandle;
    try {
      h = await this.handle(path, false);
    } catch (e) {
      if (e instanceof FileMissingError) return null;
      throw e;
    }
    return (await h.getFile()).text();
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this.write(path, text);
  }

  async copyInto(path: string, source: Blob): Promise<void> {
    // Handing the Blob itself to the writable lets the browser copy it to disk in chunks without moving
    // the bytes through script memory (piping source.stream() leaves every chunk as garbage on the heap).
    await this.write(path, source);
  }

  private async write(path: string, content: string | Blob): Promise<void> {
    // createWritable writes to a swap file that replaces the real one only on close, so a crash or a
    // failed write leaves the previous content whole.
    const w = await (await this.handle(path, true)).createWritable();
    try {
      await w.write(content);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
  }

  async openFile(path: string): Promise<File> {
    return (await this.handle(path, false)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path, false);
      return true;
    } catch (e) {
      if (e instanceof FileMissingError) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.openFile(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = (await this.handle(from, false)) as MovableHandle;
    const { folders, name } = splitPath(to);
    const dir = await this.folder(folders, true);
    if (typeof src.move === 'function') {
      await src.move(dir, name);
      return;
    }
    await this.copyInto(to, await src.getFile());
    const parent = await this.folder(splitPath(from).folders, false);
    await parent.removeEntry(splitPath(from).name);
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = splitPath(path);
    try {
      await (await this.folder(folders, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

let current: FileStore | null = null;

function store(): FileStore {
  current ??= new OpfsStore();
  return current;
}

/** Replaces the folder's implementation (the in-memory stand-in of unit tests); null restores OPFS. */
export function setFileStore(s: FileStore | null): void {
  current = s;
}

export const readText = (path: string) => store().readText(path);
export const writeTextAtomic = (path: string, text: string) => store().writeTextAtomic(path, text);
export const copyInto = (path: string, source: Blob) => store().copyInto(path, source);
export const openFile = (path: string) => store().openFile(path);
export const exists = (path: string) => store().exists(path);
export const size = (path: string) => store().size(path);
export const rename = (from: string, to: string) => store().rename(from, to);
export const remove = (path: string) => store().remove(path);
