// For tests: opfs-mock's directory with what the box needs of Chromium's OPFS and the mock lacks.
import { expect } from 'vitest';

/** Test switches for the mock file system. */
export interface Faults {
  quota: boolean;
  /** How many more calls of move() fail (after the data file was removed, as the host does first). */
  moveFailures: number;
}

type SyncHandle = { write(b: Uint8Array, o: { at: number }): number };

/**
 * The mock's directory, with `move()` on file handles as Chromium has it (the mock lacks it), and
 * writes that can fail like a full quota.
 */
export function directory(
  root: FileSystemDirectoryHandle,
  faults: Faults,
  move = true,
): FileSystemDirectoryHandle {
  const wrapFile = (h: FileSystemFileHandle): FileSystemFileHandle => {
    const raw = h as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
    const file: Record<string, unknown> = {
      ...raw,
      async createSyncAccessHandle() {
        const s = await raw.createSyncAccessHandle();
        return {
          ...s,
          write(b: Uint8Array, o: { at: number }) {
            if (faults.quota) throw new DOMException('Quota exceeded', 'QuotaExceededError');
            return s.write(b, o);
          },
        };
      },
    };
    if (move) {
      file.move = async (dir: FileSystemDirectoryHandle, name: string) => {
        if (faults.moveFailures-- > 0) throw new DOMException('The move was refused', 'InvalidStateError');
        const bytes = new Uint8Array(await (await raw.getFile()).arrayBuffer());
        const target = (await root.getFileHandle(name, { create: true })) as typeof raw;
        expect(dir.name).toBe(root.name);
        const s = (await target.createSyncAccessHandle()) as SyncHandle & {
          truncate(n: number): void;
          close(): void;
        };
        s.truncate(0);
        s.write(bytes, { at: 0 });
        s.close();
        await root.removeEntry(raw.name);
      };
    }
    return file as unknown as FileSystemFileHandle;
  };
  return new Proxy(root, {
    get(target, prop) {
      if (prop === 'getDirectoryHandle') {
        return async (name: string, options?: FileSystemGetDirectoryOptions) =>
          directory(await target.getDirectoryHandle(name, options), faults, move);
      }
      if (prop === 'getFileHandle') {
        return async (name: string, options?: FileSystemGetFileOptions) =>
          wrapFile(await target.getFileHandle(name, options));
      }
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
