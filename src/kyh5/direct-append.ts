// Ordered appends to a recording's data file that bypass the page cache where the file system
// allows it. At the 1024-microphone rate (205 MB/s) ordinary writes cost the kernel about a
// millisecond of CPU per MB in page-cache work; the same bytes written with O_DIRECT cost a
// fraction of that, and the recorded data is never read back while streaming.
//
// O_DIRECT asks for whole logical blocks, written from block-aligned memory at block-aligned file
// offsets. A transfer's memory is not aligned, so each append is copied, when it is asked for,
// into a staging buffer (WebAssembly memory, which is page-aligned) at the offset that puts the
// file's block boundaries on the buffer's page boundaries; its whole blocks are written direct
// from there, and the bytes before the first block boundary and after the last whole block go
// through the ordinary handle, so every byte of an append is in the file when the append settles
// and nothing waits in memory for the close. The copy is made at once so that the appender holds
// no reference to the caller's memory: a transfer's 4 MB then die young, in the cheap collections
// of the young generation, however long the disk takes. Staging buffers are used again once
// their writes are done; a few spare ones are kept for the next appends.
//
// Each piece is written at its own position, a few writes at a time on the thread pool. Pieces
// that wait for a free write (the event loop handed over several transfers in a row) go out
// together: the direct pieces that follow each other in the file make one vectored write, so the
// disk has the whole burst to work on while the event loop goes on with the stream. The file's
// end only moves over pieces written in full, in call order, and the appends settle in that order.
//
// A write that fails (a full disk, an I/O error) ends the appends for good: the file is cut back
// to what it holds for sure, the appends behind the failed one fail with it, and every append
// asked for afterwards is refused without writing a byte. Anything written after the failure
// would land after a hole in the data, with nothing in the recording to say that time jumped.
//
// Where the file system refuses direct I/O (EINVAL on the open, or on the first direct write:
// tmpfs on some kernels, network file systems), the appender switches to ordinary writes once
// and for all; a refused direct write wrote nothing, so its bytes are simply written again the
// ordinary way.
import { closeSync, constants, ftruncateSync, openSync, write, writev } from "node:fs";

/** Alignment of direct writes: a page, a multiple of every usual logical block size. */
export const DIRECT_BLOCK = 4096;
/** Largest piece copied and written at once. */
const MAX_PIECE = 8 * 1024 * 1024;
/** Writes running at once: fewer than the thread pool's four threads, so other file work goes on. */
const IN_FLIGHT = 3;
/**
 * Largest direct write made of several pieces that follow each other in the file. While the event
 * loop is busy (a burst of transfers handled one after the other), the pieces waiting for a free
 * write go out together once one is free, so the disk is kept busy without a fourth thread.
 */
const MAX_WRITE = 32 * 1024 * 1024;
/**
 * Spare staging memory kept for the next appends, in bytes. While the disk keeps up one or two
 * buffers are in use; after the disk fell behind, the buffers that held the backlog are kept up
 * to this much (the stream's backlog allowance is never below 64 MB), so a disk that keeps
 * falling behind does not cost a fresh allocation, and its page faults, for every transfer.
 */
const SPARE_BYTES = 64 * 1024 * 1024;
/**
 * Staging memory held at most, in use and spare. Each WebAssembly memory takes a large range of
 * address space, of which a process gets a limited amount: past this much, an append waits for a
 * staging buffer to come free (its caller's memory kept until then) rather than take a new one.
 */
const STAGING_BYTES = 128 * 1024 * 1024;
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
  /** Pieces issued whose write has not settled yet. */
  writing: number;
  /** The staging buffer holding the append's bytes, if it was copied; back to the spares once unused. */
  staged: Staged | null;
  /** To be copied once a staging buffer comes free (the staging memory was all in use). */
  deferred: boolean;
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
}

/** A copy of an append in page-aligned memory: its bytes at `memory[shift .. shift + length)`. */
interface Staged {
  memory: Uint8Array;
  shift: number;
  length: number;
}

function writeAt(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    write(fd, data, offset, length, position, (e, written) => (e ? reject(e) : resolve(written)));
  });
}

function writevAt(fd: number, data: Uint8Array[], position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    writev(fd, data, position, (e, written) => (e ? reject(e) : resolve(written)));
  });
}

const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

export class DirectAppender {
  /** The direct-I/O handle on the data file, -1 if there is none. */
  private directFd = -1;
  /** Direct I/O was refused: no new direct write (the handle closes once none is running). */
  private refused = false;
  /** Staging buffers free for the next appends, their bytes, and the bytes of all staging buffers held. */
  private spares: Uint8Array[] = [];
  private spareBytes = 0;
  private stagingBytes = 0;
  /** Staging buffers in use; and what wakes a deferred append when one comes free. */
  private staged = 0;
  private stagingFreed: () => void = () => undefined;
  /** Appends waiting for staging memory. */
  private deferred = 0;
  /** Appends not yet settled, and where the last of them is expected to end. */
  private unsettled = 0;
  private expectedEnd = 0;
  /** Appends are split, copied and issued one after the other, in call order. */
  private planning: Promise<void> = Promise.resolve();
  /** Issued pieces not yet taken into the file's end, in file order. */
  private readonly pieces: Piece[] = [];
  /** Issued pieces waiting for a free write, in file order (the tail of `pieces`). */
  private waiting: Piece[] = [];
  private inFlight = new Set<Promise<void>>();
  /** A failed write: the jobs it takes down, and the cause, until the pieces behind it are done. */
  private failure: { cause: unknown; jobs: Job[] } | null = null;
  /** The first failed write, from the moment it is known: nothing is written after it. */
  private brokenBy: { cause: unknown } | null = null;
  /** The error the failed appends, and every append after them, get once the failure is wound up. */
  private refusal: Error | null = null;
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

  /** The first write that failed, once one has: the appends are over then. */
  get broken(): { cause: unknown } | null {
    return this.brokenBy;
  }

  /**
   * Appends `bytes` after everything appended before. The caller leaves the memory unchanged
   * until the promise settles; it settles once every byte is in the file, or rejects with the
   * sink's error if a write failed. Once a write has failed, the appends queued behind it and
   * every append asked for later are refused with that error, and nothing more is written.
   */
  append(bytes: Uint8Array): Promise<void> {
    // Refused in its turn, once the failure is wound up (the file's end is known then).
    if (this.brokenBy) return this.enqueue(bytes, null, false);
    const start = this.unsettled > 0 ? this.expectedEnd : this.sink.end();
    this.expectedEnd = start + bytes.byteLength;
    // Behind an append waiting for staging memory, appends wait too, so the buffers in use are
    // always those of appends before it.
    const staged = this.wantsStaging(bytes) && this.deferred === 0 ? this.stage(bytes, start) : null;
    // No closure made from here on sees the caller's memory when it was copied.
    if (staged) return this.enqueue(staged.memory.subarray(staged.shift, staged.shift + staged.length), staged, false);
    return this.enqueue(bytes, null, this.wantsStaging(bytes));
  }

  /** Queues the planning of one append of `data` (the caller's memory, or its staged copy). */
  private enqueue(data: Uint8Array, staged: Staged | null, deferred: boolean): Promise<void> {
    this.unsettled++;
    if (deferred) this.deferred++;
    let open = true;
    const settled = () => {
      if (open) this.unsettled--;
      open = false;
    };
    return new Promise<void>((resolve, reject) => {
      const job: Job = {
        left: 0,
        writing: 0,
        staged,
        deferred,
        planned: false,
        failed: false,
        resolve: () => {
          settled();
          resolve();
        },
        reject: (e: Error) => {
          settled();
          reject(e);
        },
      };
      const planned = this.planning.then(() => this.plan(data, job));
      this.planning = planned.catch((e: unknown) => {
        // Only a broken invariant gets here; the append fails rather than hang. Its staging
        // buffer is left to the collector: a write may still use it.
        job.staged = null;
        if (job.deferred) this.deferred--;
        job.deferred = false;
        job.failed = true;
        job.reject(e instanceof Error ? e : new Error(String(e)));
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
    this.stagingBytes -= this.spareBytes;
    this.spares = [];
    this.spareBytes = 0;
  }

  /** Whether an append has whole blocks to go direct, from a staging copy. */
  private wantsStaging(bytes: Uint8Array): boolean {
    return this.direct && bytes.byteLength >= DIRECT_BLOCK;
  }

  /**
   * Copies an append into a staging buffer, placed for a start at file position `start`; null
   * when every staging buffer is in use and no more may be taken (the append then waits for one),
   * or when there is no memory for it (the rest of the recording then goes the ordinary way).
   */
  private stage(bytes: Uint8Array, start: number): Staged | null {
    const length = bytes.byteLength;
    // Room for the shift that puts the file's block boundaries on the buffer's page boundaries.
    const need = length + DIRECT_BLOCK - 1;
    let memory: Uint8Array | undefined;
    const i = this.spares.findIndex((m) => m.byteLength >= need);
    if (i >= 0) {
      memory = this.spares.splice(i, 1)[0];
      this.spareBytes -= memory.byteLength;
    } else {
      const pages = Math.ceil(need / WASM_PAGE);
      // Spares too small for this append make room for it.
      while (this.spares.length > 0 && this.stagingBytes + pages * WASM_PAGE > STAGING_BYTES) this.dropSpare();
      // One buffer at least, however large the append.
      if (this.staged > 0 && this.stagingBytes + pages * WASM_PAGE > STAGING_BYTES) return null;
      try {
        memory = new Uint8Array(new WebAssembly.Memory({ initial: pages, maximum: pages }).buffer);
      } catch (e) {
        this.sink.note(`no staging memory for direct I/O (${String(e)}), the recording goes on through the page cache`);
        this.refused = true;
        if (this.inFlight.size === 0) this.closeDirect();
        return null;
      }
      this.stagingBytes += memory.byteLength;
    }
    this.staged++;
    const shift = start % DIRECT_BLOCK;
    memory.set(bytes, shift);
    return { memory, shift, length };
  }

  private dropSpare(): void {
    const memory = this.spares.pop()!;
    this.spareBytes -= memory.byteLength;
    this.stagingBytes -= memory.byteLength;
  }

  /** Gives a job's staging buffer back to the spares once nothing of the job is being written. */
  private unstage(job: Job): void {
    const staged = job.staged;
    if (!staged || !job.planned || job.writing > 0) return;
    job.staged = null;
    this.staged--;
    if (this.directFd === -1 || this.spareBytes + staged.memory.byteLength > SPARE_BYTES) {
      this.stagingBytes -= staged.memory.byteLength;
    } else {
      this.spares.push(staged.memory);
      this.spareBytes += staged.memory.byteLength;
    }
    this.stagingFreed();
  }

  private async plan(bytes: Uint8Array, job: Job): Promise<void> {
    for (;;) {
      await this.failureDone;
      if (this.brokenBy) return this.refuse(job);
      if (!job.deferred || job.staged || !this.wantsStaging(bytes)) break;
      // Every staging buffer was in use when the append was asked for: copy it once one is free.
      // Those in use belong to appends before this one (the later ones wait with it), so one is.
      job.staged = this.stage(bytes, this.nextPosition());
      if (!job.staged && this.direct) await new Promise<void>((resolve) => (this.stagingFreed = resolve));
    }
    if (job.deferred) this.deferred--;
    job.deferred = false;
    const data = job.staged ? job.staged.memory.subarray(job.staged.shift, job.staged.shift + job.staged.length) : bytes;
    const n = data.byteLength;
    let at = 0;
    // Even an empty append settles in its turn.
    if (n === 0) this.issue(job, data, false);
    const staged = job.staged;
    // Nothing moves the file's end but the appends before this one (a failure ends them all), so
    // the append lands where it was expected when it was copied.
    if (staged && this.direct && !job.failed) {
      at = Math.min(n, (DIRECT_BLOCK - staged.shift) % DIRECT_BLOCK);
      if (at > 0) this.issue(job, data.subarray(0, at), false);
      while (n - at >= DIRECT_BLOCK && this.direct && !job.failed) {
        const size = Math.min(MAX_PIECE, n - at - ((n - at) % DIRECT_BLOCK));
        this.issue(job, data.subarray(at, at + size), true);
        at += size;
      }
    }
    if (at < n && !job.failed) this.issue(job, data.subarray(at), false);
    job.planned = true;
    this.finishIfDone(job);
    this.unstage(job);
  }

  /** Fails an append asked for after a write failed, without writing it. */
  private async refuse(job: Job): Promise<void> {
    while (!this.refusal) await this.failureDone;
    if (job.deferred) this.deferred--;
    job.deferred = false;
    job.failed = true;
    job.planned = true;
    this.unstage(job);
    job.reject(this.refusal);
  }

  /** Where the next piece goes: after the last piece issued, or at the file's end. */
  private nextPosition(): number {
    const last = this.pieces[this.pieces.length - 1];
    return last ? last.position + last.data.byteLength : this.sink.end();
  }

  /** Queues one piece for writing at the next position; written as soon as a write is free. */
  private issue(job: Job, data: Uint8Array, aligned: boolean): void {
    // The append already failed with a write before it: nothing more of it is written.
    if (job.failed) return;
    const piece: Piece = { job, data, position: this.nextPosition(), aligned, done: 0, error: null, finished: false };
    this.pieces.push(piece);
    this.waiting.push(piece);
    job.left++;
    job.writing++;
    this.pump();
  }

  /**
   * Starts writes while fewer than IN_FLIGHT run: the next waiting piece, with the direct pieces
   * that follow it in the file, up to MAX_WRITE, in one write.
   */
  private pump(): void {
    while (this.inFlight.size < IN_FLIGHT && this.waiting.length > 0) {
      const group = [this.waiting.shift()!];
      let bytes = group[0].data.byteLength;
      if (group[0].aligned && this.direct) {
        for (let next = this.waiting[0]; next; next = this.waiting[0]) {
          const last = group[group.length - 1];
          if (!next.aligned || next.position !== last.position + last.data.byteLength || bytes + next.data.byteLength > MAX_WRITE) break;
          group.push(this.waiting.shift()!);
          bytes += next.data.byteLength;
        }
      }
      const settled = this.writeGroup(group).then(() => {
        this.inFlight.delete(settled);
        for (const piece of group) this.finish(piece);
        const failed = group.find((piece) => piece.error !== null);
        if (failed && !this.brokenBy) this.breakOff(failed.error);
        this.takeFinished();
        for (const piece of group) this.unstage(piece.job);
        this.pump();
      });
      this.inFlight.add(settled);
    }
  }

  /**
   * A write failed: from now on nothing more is written. The pieces still waiting for a write all
   * lie beyond it in the file (pieces start in file order), so none of them is written.
   */
  private breakOff(cause: unknown): void {
    this.brokenBy = { cause };
    this.failureDone = new Promise((resolve) => (this.endFailure = resolve));
    for (const dropped of this.waiting.splice(0)) {
      this.finish(dropped);
      this.unstage(dropped.job);
    }
  }

  private finish(piece: Piece): void {
    piece.finished = true;
    piece.job.writing--;
  }

  /** Writes pieces that follow each other in the file: one direct vectored write, else one by one. */
  private async writeGroup(group: Piece[]): Promise<void> {
    if (group.length > 1 && this.direct) {
      try {
        let written = await writevAt(
          this.directFd,
          group.map((p) => p.data),
          group[0].position,
        );
        for (const piece of group) {
          const take = Math.min(written, piece.data.byteLength);
          piece.done = take;
          written -= take;
        }
      } catch (e) {
        if (codeOf(e) !== "EINVAL") {
          // Nothing of it is in the file for sure: the first piece fails, the rest count for nothing.
          group[0].error = e;
          return;
        }
        // Direct I/O refused: nothing was written, the pieces go the ordinary way below.
        if (!this.refused) this.sink.note("direct I/O refused by the file system (EINVAL), the recording goes on through the page cache");
        this.refused = true;
      }
    }
    // One at a time, the rest of a short vectored write too; a failed piece stops the group.
    for (const piece of group) {
      await this.writePiece(piece);
      if (piece.error !== null) return;
    }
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
      this.refusal = error;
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
