// What a box needs from a file system. Small on purpose: Node, OPFS (through a worker) and the
// in-memory fake implement it, and every rule about frames lives in the box, not here.

/** How `BoxFiles.open` treats the file. */
export type OpenMode =
  /** The file must exist. */
  | 'existing'
  /** Create it empty when missing. */
  | 'create'
  /** Create it, or empty it when it exists. */
  | 'truncate';

/** One open file. Positions and sizes are in bytes. */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, or throws (partial bytes may be left behind). */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes the operating system write the file to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Held while a box is open; keeps other tabs and processes from opening it. */
export interface BoxLock {
  release(): Promise<void>;
}

/** The box directory. Names are plain file names inside it. */
export interface BoxFiles {
  /** Creates the directory, with its parents, when missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  open(name: string, mode: OpenMode): Promise<BoxFile>;
  /** Removes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Renames, replacing `to` if it exists. No handle of either file may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the lock `name`, or throws BoxError "other_tab_open" when someone else holds it. */
  lock(name: string): Promise<BoxLock>;
}
