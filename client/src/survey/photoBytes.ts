/** A photo's bytes: in memory, or a handle that reads them from the box file when asked. */
export type PhotoBytes = Uint8Array | { readonly length: number; read(): Promise<Uint8Array> };

/** Whether a stored value is photo bytes or a handle to them. */
export function isPhotoBytes(value: unknown): value is PhotoBytes {
  if (value instanceof Uint8Array) return true;
  const handle = value as { length?: unknown; read?: unknown } | null;
  return (
    typeof handle === 'object' &&
    handle !== null &&
    typeof handle.read === 'function' &&
    typeof handle.length === 'number'
  );
}
