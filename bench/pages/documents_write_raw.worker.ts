// The parts of replacing a file in the origin-private file system, timed in a worker (see
// documents_write.ts): `createWritable` (a swap file the browser moves over the file at `close`), and
// a sync access handle on a side file, flushed, closed and moved over the file.
const filled = new Map<number, Uint8Array<ArrayBuffer>>();
let dir: FileSystemDirectoryHandle | undefined;
let file: FileSystemFileHandle | undefined;

interface AccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

self.onmessage = async (event: MessageEvent<{ id: number; size: number; form: 'writable' | 'access' }>) => {
  const { id, size, form } = event.data;
  dir ??= await (await navigator.storage.getDirectory()).getDirectoryHandle('pobi_bench_raw', { create: true });
  file ??= await dir.getFileHandle('state.json', { create: true });
  let bytes = filled.get(size);
  if (!bytes) filled.set(size, (bytes = new Uint8Array(size).fill(0x61)));
  const t0 = performance.now();
  if (form === 'writable') {
    const writable = await file.createWritable();
    const t1 = performance.now();
    await writable.write(bytes);
    const t2 = performance.now();
    await writable.close();
    const t3 = performance.now();
    self.postMessage({ id, open: t1 - t0, write: t2 - t1, close: t3 - t2, total: t3 - t0 });
    return;
  }
  const side = await dir.getFileHandle('state.json.side', { create: true });
  const access = (await (side as unknown as { createSyncAccessHandle(): Promise<AccessHandle> }).createSyncAccessHandle());
  const t1 = performance.now();
  access.write(bytes, { at: 0 });
  const t2 = performance.now();
  access.flush();
  access.close();
  const t3 = performance.now();
  await (side as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dir, 'state.json');
  const t4 = performance.now();
  self.postMessage({ id, open: t1 - t0, write: t2 - t1, close: t3 - t2, move: t4 - t3, total: t4 - t0 });
};
