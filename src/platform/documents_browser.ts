/**
 * Documents in the origin-private file system. D is the root of that file system and its path is the
 * empty text, so D + "/pobi_agent/pobi.json" is the file pobi.json in the directory pobi_agent.
 * A write goes to a swap file that replaces the old text only when it is complete.
 */
import { relativeParts, type Documents, type FileStamp } from './documents';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsDocuments implements Documents {
  readonly path = '';

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
    }
    return dir;
  }

  private async _file(fullPath: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const parts = relativeParts(this.path, fullPath);
    const name = parts.pop()!;
    const dir = await this._dir(parts, create);
    if (!dir) return undefined;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }

  async readText(fullPath: string): Promise<string | undefined> {
    const handle = await this._file(fullPath, false);
    if (!handle) return undefined;
    return (await handle.getFile()).text();
  }

  async writeText(fullPath: string, text: string): Promise<void> {
    const handle = (await this._file(fullPath, true))!;
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async remove(fullPath: string): Promise<void> {
    const parts = relativeParts(this.path, fullPath);
    const name = parts.pop()!;
    const dir = await this._dir(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(fullPath: string): Promise<boolean> {
    return (await this._file(fullPath, false)) !== undefined;
  }

  async stat(fullPath: string): Promise<FileStamp | undefined> {
    const handle = await this._file(fullPath, false);
    if (!handle) return undefined;
    const file = await handle.getFile();
    return { size: file.size, modifiedMs: file.lastModified };
  }
}
