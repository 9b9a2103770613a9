// Messages between the OPFS adapter (main thread) and its worker.

export type OpfsRequest =
  | { op: 'exists'; path: string }
  | { op: 'makeDirectory'; path: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string; byCopy: boolean }
  | { op: 'delete'; path: string }
  | { op: 'empty'; path: string }
  | { op: 'probe' };

/** A request as the page sends it: tagged, so that a worker doing other work too knows it for the store's. */
export type OpfsMessage = { kind: 'file'; id: number; request: OpfsRequest };

export type OpfsReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** Beside a file being replaced by copying: names the source until the copy is whole. */
export const MOVE_MARKER_SUFFIX = '.moving';
