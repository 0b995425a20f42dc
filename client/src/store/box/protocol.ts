// Messages between the page and the box worker, which owns the OPFS access handles.
import type { BoxErrorCode } from './BoxError';
import type { FileRange, OpenMode, WritePart } from './BoxFiles';

/** A request; `file` and `lock` are numbers the worker handed out. */
export type BoxRequest =
  | { id: number; type: 'prepare'; directory: string[] }
  | { id: number; type: 'exists'; name: string }
  | { id: number; type: 'open'; name: string; mode: OpenMode }
  | { id: number; type: 'remove'; name: string }
  | { id: number; type: 'rename'; from: string; to: string }
  | { id: number; type: 'lock'; name: string }
  | { id: number; type: 'unlock'; lock: number }
  | { id: number; type: 'size'; file: number }
  | { id: number; type: 'read'; file: number; position: number; length: number }
  | { id: number; type: 'skim'; file: number; position: number; budget: number }
  | { id: number; type: 'write'; file: number; position: number; bytes: Uint8Array }
  | { id: number; type: 'writeParts'; file: number; position: number; parts: WritePart[] }
  | { id: number; type: 'copy'; file: number; target: number; ranges: FileRange[]; position: number }
  | { id: number; type: 'truncate'; file: number; size: number }
  | { id: number; type: 'flush'; file: number }
  | { id: number; type: 'close'; file: number };

export type BoxReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; code: BoxErrorCode; message: string };

/** Spreads a request type over its fields without the id, for the sender. */
export type BoxRequestBody = BoxRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;
