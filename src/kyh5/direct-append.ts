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
// memory for the close.
//
// Each piece is written at its own position as soon as it is copied, a few at a time on the
// thread pool: the disk always has the next piece while the event loop is busy with the stream,
// and the copy of one piece overlaps the writes of the others. The file's end only moves over
// pieces written in full, in call order, and the appends settle in that order.
//
// Where the file system refuses direct I/O (EINVAL on the open, or on the first direct write:
// tmpfs on some kernels, network file systems), the appender switches to ordinary writes once
// and for all; a refused direct write wrote nothing, so its bytes are simply written again the
// ordinary way.
import { closeSync, constants, ftruncateSync, openSync, write } from "node:fs";

/** Alignment of direct writes: a page, a multiple of every usual logical block size. */
export const DIRECT_BLOCK = 4096;
/** Largest piece copied and written at once. */
const MAX_PIECE = 8 * 1024 * 1024;
/** Pieces being written at once: fewer than the thread pool's four threads, so other file work goes on. */
const IN_FLIGHT = 3;
/** Staging slots: one being copied into while the others are written. */
const SLOTS = IN_FLIGHT + 1;
const WASM_PAGE = 65536;

/** What the appender writes for: the file's end, the accounting and the failure report. */
export interface AppendSink {
  /** Bytes in the file: where the next byte goes. */
  end(): number;
  /** `bytes` more reached the file at its end. */
  wrote(bytes: number): void;
  /**
   * A write failed and nothing is being written any more: cut the file back to what it holds
   * for sure, and return the error the appends' callers receive.
   */
  failed(cause: unknown): Error;
  /** Says how the data is written (once direct I/O is known to be used or refused). */
  note(text: string): void;
}

interface Job {
  /** Pieces issued and not yet taken into the file's end. */
  left: number;
  /** True once every piece of the append is issued. */
  planned: boolean;
  failed: boolean;
  resolve(): void;
  reject(e: Error): void;
}

interface Piece {
  job: Job;
  data: Uint8Array;
  position: number;
  /** From block-aligned memory, whole blocks: may go direct. */
  aligned: boolean;
  done: number;
  error: unknown;
  finished: boolean;
  settled: Promise<void>;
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
  /** The direct-I/O handle on the data file, -1 if there is none. */
  private directFd = -1;
  /** Direct I/O was refused: no new direct write (the handle closes once none is running). */
  private refused = false;
  private readonly slots: Slot[] = [];
  private nextSlot = 0;
  /** Appends are split, copied and issued one after the other, in call order. */
  private planning: Promise<void> = Promise.resolve();
  /** Issued pieces not yet taken into the file's end, in file order. */
  private readonly pieces: Piece[] = [];
  private inFlight = new Set<Promise<void>>();
  /** A failed write: the jobs it takes down, and the cause, until the pieces behind it are done. */
  private failure: { cause: unknown; jobs: Job[] } | null = null;
  /** Settles once the running failure is wound up. */
  private failureDone: Promise<void> = Promise.resolve();
  private endFailure: () => void = () => undefined;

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
    return this.directFd !== -1 && !this.refused;
  }

  /**
   * Appends `bytes` after everything appended before. The caller leaves the memory unchanged
   * until the promise settles; it settles once every byte is in the file, or rejects with the
   * sink's error if a write failed. The appends already queued behind a failed one fail with it
   * (their bytes were headed for the same disk); those asked for later go on at the file's end.
   */
  append(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const job: Job = { left: 0, planned: false, failed: false, resolve, reject };
      const planned = this.planning.then(() => this.plan(bytes, job));
      this.planning = planned.catch((e: unknown) => {
        // Only a broken invariant gets here; the append fails rather than hang.
        job.failed = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  /** Settles once every append asked for so far is written (or failed). */
  async drained(): Promise<void> {
    await this.planning;
    while ((this.pieces.length > 0 || this.failure) && this.inFlight.size > 0) {
      await Promise.all([...this.inFlight]);
      await this.failureDone;
    }
  }

  /**
   * Cuts the file to `length` bytes through the direct handle, for when the ordinary one has gone
   * bad; false if there is no direct handle.
   */
  truncate(length: number): boolean {
    if (this.directFd === -1) return false;
    ftruncateSync(this.directFd, length);
    return true;
  }

  /** Closes the direct handle once nothing is written through it; the ordinary one stays the caller's. */
  close(): void {
    this.closeDirect();
  }

  private async plan(bytes: Uint8Array, job: Job): Promise<void> {
    // A failure still winding up moves the end: start after it.
    await this.failureDone;
    const n = bytes.byteLength;
    let at = 0;
    // Even an empty append settles in its turn.
    if (n === 0) await this.issue(job, bytes, false);
    if (this.direct && n > 0) {
      at = Math.min(n, (DIRECT_BLOCK - (this.nextPosition() % DIRECT_BLOCK)) % DIRECT_BLOCK);
      if (at > 0) await this.issue(job, bytes.subarray(0, at), false);
      try {
        while (n - at >= DIRECT_BLOCK && this.direct && !job.failed) {
          const size = Math.min(MAX_PIECE, n - at - ((n - at) % DIRECT_BLOCK));
          const slot = await this.freeSlot(size);
          slot.view.set(bytes.subarray(at, at + size));
          slot.busy = (await this.issue(job, slot.view.subarray(0, size), true)).written;
          at += size;
        }
      } catch (e) {
        // No memory for a staging slot: the rest of the recording goes the ordinary way.
        this.sink.note(`no staging memory for direct I/O (${String(e)}), the recording goes on through the page cache`);
        this.refused = true;
      }
    }
    if (at < n && !job.failed) await this.issue(job, bytes.subarray(at), false);
    job.planned = true;
    this.finishIfDone(job);
  }

  /** Where the next piece goes: after the last piece issued, or at the file's end. */
  private nextPosition(): number {
    const last = this.pieces[this.pieces.length - 1];
    return last ? last.position + last.data.byteLength : this.sink.end();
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

  /**
   * Starts writing one piece once there is room; what it returns holds the write's promise,
   * which settles (never rejects) once the piece is written or has failed.
   */
  private async issue(job: Job, data: Uint8Array, aligned: boolean): Promise<{ written: Promise<void> }> {
    while (this.inFlight.size >= IN_FLIGHT) await Promise.race(this.inFlight);
    // The append already failed with a write before it: nothing more of it is written.
    if (job.failed) return { written: Promise.resolve() };
    const piece: Piece = { job, data, position: this.nextPosition(), aligned, done: 0, error: null, finished: false, settled: Promise.resolve() };
    this.pieces.push(piece);
    job.left++;
    const settled = this.writePiece(piece).then(() => {
      piece.finished = true;
      this.inFlight.delete(settled);
      this.takeFinished();
    });
    piece.settled = settled;
    this.inFlight.add(settled);
    return { written: settled };
  }

  private async writePiece(piece: Piece): Promise<void> {
    const { data } = piece;
    while (piece.done < data.byteLength) {
      const position = piece.position + piece.done;
      const left = data.byteLength - piece.done;
      // A short write leaves the rest off a block boundary: it goes the ordinary way, as the
      // memory allows any write.
      const direct = piece.aligned && this.direct && position % DIRECT_BLOCK === 0 && left % DIRECT_BLOCK === 0;
      try {
        const written = await writeAt(direct ? this.directFd : this.fd, data, piece.done, left, position);
        if (written === 0) throw Object.assign(new Error("the file system took no bytes"), { code: "EIO" });
        piece.done += written;
      } catch (e) {
        if (direct && codeOf(e) === "EINVAL") {
          // Direct I/O refused: nothing was written, the same bytes go the ordinary way.
          if (!this.refused) this.sink.note("direct I/O refused by the file system (EINVAL), the recording goes on through the page cache");
          this.refused = true;
          continue;
        }
        piece.error = e;
        return;
      }
    }
  }

  /** Takes the pieces written in full, in order, into the file's end; winds up a failure. */
  private takeFinished(): void {
    while (this.pieces.length > 0 && this.pieces[0].finished) {
      const piece = this.pieces.shift()!;
      const job = piece.job;
      job.left--;
      if (!this.failure && piece.error === null) {
        this.sink.wrote(piece.done);
        this.finishIfDone(job);
        continue;
      }
      if (!this.failure) {
        // What this piece wrote before failing is in the file; nothing after it counts.
        this.sink.wrote(piece.done);
        this.failure = { cause: piece.error, jobs: [] };
        this.failureDone = new Promise((resolve) => (this.endFailure = resolve));
      }
      if (!job.failed) {
        job.failed = true;
        this.failure.jobs.push(job);
      }
    }
    if (this.failure && this.pieces.length === 0) {
      // Nothing is written any more: the pieces written beyond the failure are cut off with it.
      const { cause, jobs } = this.failure;
      this.failure = null;
      const error = this.sink.failed(cause);
      for (const job of jobs) job.reject(error);
      this.endFailure();
    }
    if (this.refused && this.inFlight.size === 0) this.closeDirect();
  }

  private finishIfDone(job: Job): void {
    if (job.planned && job.left === 0 && !job.failed) job.resolve();
  }

  private closeDirect(): void {
    if (this.directFd === -1) return;
    const fd = this.directFd;
    this.directFd = -1;
    this.refused = true;
    try {
      closeSync(fd);
    } catch {
      // The handle only ever wrote; the ordinary one carries on.
    }
  }
}
