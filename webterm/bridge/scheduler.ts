// The bridge's write scheduler (ws_send): one frame per read of the shell's output, written as
// soon as the read returns. The next read waits while the connection cannot take more, and
// briefly after a small read when the client has sent nothing meanwhile: a program flooding a
// terminal writes in pieces of a few bytes, and a frame for each would cost the browser more per
// message than it can draw. Waiting lets the pieces gather in the shell's output, so the next read
// (and frame) is larger; an echo of the client's input is never held, since input ends the wait
// at once.
//
// Frames go out two ways, one at a time and in order: a single frame through the connection's
// stream (an echo leaves at once), and the frames of a run of full reads (the shell writes faster
// than the connection takes it) together in one write done by a thread of Node's pool. A large
// write to the connection is the costliest step of all (the kernel's work of sending, on loopback
// of receiving too), and on the pool it runs while this thread reads on; one write for many frames
// also costs the kernel less than a write each.
import { HEAD_ROOM, MAX_CHUNK, frameInPlace } from "./frames.ts";

/** A read smaller than this, with no client input since the one before, holds the next read... */
export const SMALL_READ = 4096;
/** ...for this many milliseconds, or until the client sends something. */
export const GATHER_MS = 1;
/** The most bytes of a run of full reads that wait to leave together; the reads pause beyond. */
export const RUN_LIMIT = 1024 * 1024;

/** Where the frames go: the connection, as a stream and as its file descriptor. */
export interface FrameSink {
  /** Writes one frame through the stream, `done` once it has left; false when it must drain first. */
  write(frame: Buffer, done: () => void): boolean;
  /** Calls `then` once the stream can take more. */
  onceDrain(then: () => void): void;
  /** Writes frames in one write on Node's pool; the bytes it took, or an error. */
  writev(frames: Buffer[], done: (err: NodeJS.ErrnoException | null, written: number) => void): void;
  /** True once the connection is gone. */
  readonly destroyed: boolean;
  destroy(err: Error): void;
}

/** The timers the scheduler waits with (the event loop's own, or a test's). */
export interface Clock {
  setTimeout(then: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setImmediate(then: () => void): void;
}

const eventLoop: Clock = {
  setTimeout: (then, ms) => setTimeout(then, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setImmediate: (then) => void setImmediate(then),
};

interface Queued {
  frame: Buffer;
  whole: Buffer;
}

export class WriteScheduler {
  private draining = false;
  private gathering: unknown = null;
  private inputSeen = false;
  /** Buffers whose frame has left, for the next reads. */
  private readonly spare: Buffer[] = [];
  /** Frames written through the stream and not yet gone. */
  private socketPending = 0;
  /** True while a pooled write is on its way. */
  private pooled = false;
  private run: Queued[] = [];
  private runBytes = 0;
  private sentWaiters: (() => void)[] = [];

  /** `resume` starts the shell's reads again after the scheduler held them. */
  constructor(
    private readonly sink: FrameSink,
    private readonly resume: () => void,
    private readonly clock: Clock = eventLoop,
  ) {}

  /**
   * The buffer for the next read: each read lands HEAD_ROOM bytes into a buffer of its own, so
   * that the frame header goes in front of the bytes where they are, without copying them; a
   * buffer is used again once its frame has been written.
   */
  readBuffer(): Uint8Array {
    return (this.spare.pop() ?? Buffer.allocUnsafe(HEAD_ROOM + MAX_CHUNK)).subarray(HEAD_ROOM);
  }

  /** A read of N bytes into VIEW (a readBuffer); false while the next read is to wait. */
  chunk(n: number, view: Uint8Array): boolean {
    const whole = Buffer.from(view.buffer, view.byteOffset - HEAD_ROOM, HEAD_ROOM + MAX_CHUNK);
    const frame = frameInPlace(whole, n);
    const afterInput = this.inputSeen;
    this.inputSeen = false;
    if (n === MAX_CHUNK || !this.idle()) {
      // The reads of this turn of the event loop join the run; it leaves at the turn's end, or
      // after the write before it.
      if (this.idle()) this.clock.setImmediate(() => this.flushRun());
      this.run.push({ frame, whole });
      this.runBytes += frame.length;
      return this.runBytes < RUN_LIMIT && !this.draining;
    }
    this.send(frame, whole);
    if (n < SMALL_READ && !afterInput) {
      this.gathering = this.clock.setTimeout(() => {
        this.gathering = null;
        this.resumeReads();
      }, GATHER_MS);
    }
    return !this.draining && this.gathering === null;
  }

  /** The client has sent something: a read held for gathering goes on at once. */
  input(): void {
    this.inputSeen = true;
    if (this.gathering === null) return;
    this.clock.clearTimeout(this.gathering);
    this.gathering = null;
    this.resumeReads();
  }

  /** Calls `then` once every frame has left (at once when none waits, or the connection is gone). */
  whenSent(then: () => void): void {
    if (this.idle()) then();
    else this.sentWaiters.push(then);
  }

  /** True when nothing waits to leave; once the connection is gone nothing more can. */
  idle(): boolean {
    return this.sink.destroyed || (this.run.length === 0 && !this.pooled && this.socketPending === 0);
  }

  private resumeReads(): void {
    if (!this.draining && this.gathering === null) this.resume();
  }

  private settled(): void {
    if (!this.idle()) return;
    const waiters = this.sentWaiters;
    this.sentWaiters = [];
    for (const w of waiters) w();
  }

  private send(frame: Buffer, whole: Buffer): void {
    this.socketPending++;
    const done = (): void => {
      this.spare.push(whole);
      if (--this.socketPending === 0) this.flushRun();
    };
    if (!this.sink.write(frame, done) && !this.draining) {
      this.draining = true;
      this.sink.onceDrain(() => {
        this.draining = false;
        this.resumeReads();
      });
    }
  }

  private flushRun(): void {
    if (this.run.length === 0 || this.pooled || this.socketPending > 0) return this.settled();
    const frames = this.run;
    this.run = [];
    this.runBytes = 0;
    this.pooled = true;
    this.sink.writev(
      frames.map((f) => f.frame),
      (err, written) => {
        this.pooled = false;
        if (err !== null && err.code !== "EAGAIN") {
          this.sink.destroy(err);
          return this.settled();
        }
        // What the connection did not take now goes on through the stream, which waits for room.
        let left = err === null ? written : 0;
        for (const f of frames) {
          if (left >= f.frame.length) {
            left -= f.frame.length;
            this.spare.push(f.whole);
          } else {
            this.send(f.frame.subarray(left), f.whole);
            left = 0;
          }
        }
        this.flushRun();
        this.resumeReads();
      },
    );
  }
}
