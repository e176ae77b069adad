// Ordered appends to a recording's data file that bypass the page cache where the file system
// allows it. At the 1024-microphone rate (205 MB/s) ordinary writes cost the kernel about a
// millisecond of CPU per MB in page-cache work; the same bytes written with O_DIRECT cost a
// fraction of that, and the recorded data is never read back while streaming.
//
// O_DIRECT asks for whole logical blocks, written from block-aligned memory at block-aligned file
// offsets. A transfer's memory is not aligned, so the whole blocks of each append are copied into
// a few staging slots (WebAssembly memories, which are page-aligned) and written from there; the
// bytes before the first block boundary and after the last whole block go through the ordinary
// handle, so every byte of an append is in the file when the append settles and nothing waits in
// memory for the close. The copy of one piece runs on the event loop while the previous pieces
// are still being written on the thread pool, so the disk is kept busy.
//
// Where the file system refuses direct I/O (EINVAL on the open, or on the first direct write:
// tmpfs on some kernels, network file systems), the appender switches to ordinary writes once
// and for all; a refused direct write wrote nothing, so its bytes are simply written again the
// ordinary way.
import { closeSync, constants, openSync, write } from "node:fs";

/** Alignment of direct writes: a page, a multiple of every usual logical block size. */
export const DIRECT_BLOCK = 4096;
/** Largest piece copied and written at once. */
const MAX_PIECE = 8 * 1024 * 1024;
/** Staging slots: one being copied into while the others are written. */
const SLOTS = 3;
const WASM_PAGE = 65536;

/** What the appender writes for: the file's end, the accounting and the failure report. */
export interface AppendSink {
  /** Bytes in the file: where the next byte goes. */
  end(): number;
  /** `bytes` more reached the file at its end. */
  wrote(bytes: number): void;
  /** A write failed; returns the error the append's caller receives. */
  failed(cause: unknown): Error;
  /** Says how the data is written (once direct I/O is known to be used or refused). */
  note(text: string): void;
}

interface Job {
  error: Error | null;
}

interface Slot {
  view: Uint8Array;
  /** Settles once the last write from this slot is done. */
  busy: Promise<void>;
}

function writeAt(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    write(fd, data, offset, length, position, (e, written) => (e ? reject(e) : resolve(written)));
  });
}

const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

export class DirectAppender {
  /** The direct-I/O handle on the data file, -1 once direct I/O is not used. */
  private directFd = -1;
  private readonly slots: Slot[] = [];
  private nextSlot = 0;
  /** Appends are split and copied one after the other, in call order... */
  private planning: Promise<void> = Promise.resolve();
  /** ...and their pieces written one after the other, in the same order. */
  private writing: Promise<void> = Promise.resolve();
  /** Bytes handed to the write chain and not yet written (or given up). */
  private queued = 0;

  constructor(
    private readonly fd: number,
    path: string,
    private readonly sink: AppendSink,
  ) {
    const flag = constants.O_DIRECT;
    if (typeof flag !== "number") {
      sink.note("direct I/O is not available on this system, the recording is written through the page cache");
      return;
    }
    try {
      this.directFd = openSync(path, constants.O_WRONLY | flag);
      sink.note("the recording is written with direct I/O");
    } catch (e) {
      sink.note(`the file system takes no direct I/O (${codeOf(e) ?? String(e)}), the recording is written through the page cache`);
    }
  }

  /** True while whole blocks go to the disk with direct I/O. */
  get direct(): boolean {
    return this.directFd !== -1;
  }

  /**
   * Appends `bytes` after everything appended before. The caller leaves the memory unchanged
   * until the promise settles; it settles once every byte is in the file, or rejects with the
   * sink's error if a write failed (the appends after it go on at the file's new end).
   */
  append(bytes: Uint8Array): Promise<void> {
    const job: Job = { error: null };
    const planned = this.planning.then(() => this.plan(bytes, job));
    this.planning = planned.then(
      () => undefined,
      () => undefined,
    );
    return planned
      .then((p) => p.written)
      .then(() => {
        if (job.error) throw job.error;
      });
  }

  /** Settles once every append asked for so far is written (or failed). */
  async drained(): Promise<void> {
    await this.planning;
    await this.writing;
  }

  /** Closes the direct handle; the ordinary handle stays the caller's. */
  close(): void {
    this.stopDirect();
  }

  private async plan(bytes: Uint8Array, job: Job): Promise<{ written: Promise<void> }> {
    const n = bytes.byteLength;
    let last = this.writing;
    if (this.directFd === -1) return { written: this.enqueue(job, bytes, null) };
    // Where this append starts once everything before it is written.
    const start = this.sink.end() + this.queued;
    let at = Math.min(n, (DIRECT_BLOCK - (start % DIRECT_BLOCK)) % DIRECT_BLOCK);
    if (at > 0) last = this.enqueue(job, bytes.subarray(0, at), null);
    try {
      while (n - at >= DIRECT_BLOCK && this.directFd !== -1) {
        const size = Math.min(MAX_PIECE, n - at - ((n - at) % DIRECT_BLOCK));
        const slot = await this.freeSlot(size);
        slot.view.set(bytes.subarray(at, at + size));
        last = this.enqueue(job, slot.view.subarray(0, size), slot);
        at += size;
      }
    } catch (e) {
      // No memory for a staging slot: the rest of the recording goes the ordinary way.
      this.sink.note(`no staging memory for direct I/O (${String(e)}), the recording goes on through the page cache`);
      this.stopDirect();
    }
    if (at < n) last = this.enqueue(job, bytes.subarray(at), null);
    return { written: last };
  }

  /** The next staging slot, once its last write is done, holding at least `size` bytes. */
  private async freeSlot(size: number): Promise<Slot> {
    const index = this.nextSlot;
    this.nextSlot = (index + 1) % SLOTS;
    const slot = this.slots[index];
    if (slot) await slot.busy;
    if (slot && slot.view.byteLength >= size) return slot;
    const pages = Math.ceil(size / WASM_PAGE);
    const fresh: Slot = { view: new Uint8Array(new WebAssembly.Memory({ initial: pages, maximum: pages }).buffer), busy: Promise.resolve() };
    this.slots[index] = fresh;
    return fresh;
  }

  /** Queues one piece on the write chain; the returned promise never rejects. */
  private enqueue(job: Job, data: Uint8Array, slot: Slot | null): Promise<void> {
    this.queued += data.byteLength;
    const written = this.writing.then(() => this.writePiece(job, data, slot !== null));
    this.writing = written;
    if (slot) slot.busy = written;
    return written;
  }

  private async writePiece(job: Job, data: Uint8Array, aligned: boolean): Promise<void> {
    let done = 0;
    try {
      while (done < data.byteLength && !job.error) {
        const position = this.sink.end();
        const left = data.byteLength - done;
        // A short write or a cut-off torn frame leaves the end off a block boundary: from there
        // the piece goes the ordinary way, as the memory allows any write.
        const direct = aligned && this.directFd !== -1 && position % DIRECT_BLOCK === 0 && left % DIRECT_BLOCK === 0;
        let written: number;
        try {
          written = await writeAt(direct ? this.directFd : this.fd, data, done, left, position);
        } catch (e) {
          if (direct && codeOf(e) === "EINVAL") {
            // Direct I/O refused: nothing was written, the same bytes go the ordinary way.
            this.sink.note(`direct I/O refused by the file system (EINVAL), the recording goes on through the page cache`);
            this.stopDirect();
            continue;
          }
          job.error = this.sink.failed(e);
          return;
        }
        this.queued -= written;
        done += written;
        this.sink.wrote(written);
      }
    } finally {
      // What was not written (a failed append) is no longer waiting.
      this.queued -= data.byteLength - done;
    }
  }

  private stopDirect(): void {
    if (this.directFd === -1) return;
    const fd = this.directFd;
    this.directFd = -1;
    try {
      closeSync(fd);
    } catch {
      // The handle only ever wrote; the ordinary one carries on.
    }
  }
}
