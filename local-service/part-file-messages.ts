// What the part file writers and their worker say to each other.

export type WriterMessage =
  | { kind: 'open'; id: number; fd: number }
  | { kind: 'bytes'; id: number; buffer: ArrayBuffer; length: number }
  | { kind: 'end'; id: number }
  | { kind: 'drop'; id: number };

export type WorkerReply =
  | { kind: 'written'; id: number; buffer: ArrayBuffer; length: number }
  | { kind: 'done'; id: number; checksum: string }
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'dropped'; id: number };
