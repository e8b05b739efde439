// The write scheduler over a table of event sequences: what goes out how (a frame through the
// stream, a run of frames in one pooled write), when the shell's reads wait and when they go on,
// and when "everything has left" is told.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_CHUNK } from "./frames.ts";
import { GATHER_MS, RUN_LIMIT, WriteScheduler, type Clock, type FrameSink } from "./scheduler.ts";

/** A connection and clock under the test's hand: every call is logged, nothing completes by itself. */
class Bench implements FrameSink, Clock {
  readonly log: string[] = [];
  destroyed = false;
  /** Whether the stream takes more after a write (false: it must drain). */
  room = true;
  /** The bytes a pooled write takes; all of them when null. */
  takes: number | null = null;
  /** The error a pooled write meets. */
  fails: NodeJS.ErrnoException | null = null;
  private writes: (() => void)[] = [];
  private pool: ((err: NodeJS.ErrnoException | null, n: number) => void)[] = [];
  private drains: (() => void)[] = [];
  private timers = new Map<number, () => void>();
  private immediates: (() => void)[] = [];
  private nextTimer = 1;
  readonly scheduler = new WriteScheduler(this, () => this.log.push("resume"), this);

  write(frame: Buffer, done: () => void): boolean {
    this.log.push(`write ${payload(frame)}`);
    this.writes.push(done);
    return this.room;
  }
  onceDrain(then: () => void): void {
    this.drains.push(then);
  }
  writev(frames: Buffer[], done: (err: NodeJS.ErrnoException | null, n: number) => void): void {
    this.log.push(`writev ${frames.map(payload).join(",")}`);
    this.pool.push(done);
    this.pooledBytes = frames.reduce((a, f) => a + f.length, 0);
  }
  private pooledBytes = 0;
  destroy(): void {
    this.destroyed = true;
    this.log.push("destroy");
  }
  setTimeout(then: () => void, ms: number): unknown {
    this.log.push(`wait ${ms} ms`);
    const id = this.nextTimer++;
    this.timers.set(id, then);
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  setImmediate(then: () => void): void {
    this.immediates.push(then);
  }

  /** One step of a case. */
  do(step: Step): void {
    if (typeof step === "number") {
      const view = this.scheduler.readBuffer();
      view.fill(0x61, 0, step);
      this.log.push(`read ${step}: ${this.scheduler.chunk(step, view) ? "go on" : "hold"}`);
    } else if (step === "input") this.scheduler.input();
    else if (step === "tick") {
      const due = [...this.timers.values()];
      this.timers.clear();
      for (const t of due) t();
    } else if (step === "turn") for (const i of this.immediates.splice(0)) i();
    else if (step === "written") this.writes.shift()?.();
    else if (step === "drain") this.drains.shift()?.();
    else if (step === "pooled") {
      const n = this.takes ?? this.pooledBytes;
      this.pool.shift()?.(this.fails, this.fails === null ? n : 0);
    } else if (step === "sent?") this.scheduler.whenSent(() => this.log.push("all sent"));
  }
}

/** A frame's payload length as the log shows it ("3"), or "rest N" for the end of a frame. */
function payload(frame: Buffer): string {
  if (frame[0] !== 0x82) return `rest ${frame.length}`;
  const len = frame[1] & 0x7f;
  return String(len === 0x7e ? frame.readUInt16BE(2) : len);
}

/** A read of N bytes, or an event: the client's input, the timers, a turn of the event loop, … */
type Step = number | "input" | "tick" | "turn" | "written" | "drain" | "pooled" | "sent?";

const FULL = MAX_CHUNK;

test("the write scheduler", () => {
  const cases: {
    name: string;
    setup?: (b: Bench) => void;
    steps: Step[];
    want: string[];
  }[] = [
    {
      name: "a small read leaves at once and holds the next read a moment, then reads go on",
      steps: [3, "tick"],
      want: ["write 3", `wait ${GATHER_MS} ms`, "read 3: hold", "resume"],
    },
    {
      name: "an echo (a read right after input) holds nothing",
      steps: ["input", 3],
      want: ["write 3", "read 3: go on"],
    },
    {
      name: "input while a read is held lets it go on at once; the timer is dropped",
      steps: [3, "input", "tick"],
      want: ["write 3", `wait ${GATHER_MS} ms`, "read 3: hold", "resume"],
    },
    {
      name: "a large read that is not full leaves at once and holds nothing",
      steps: [5000],
      want: ["write 5000", "read 5000: go on"],
    },
    {
      name: "full reads of one turn leave together in one pooled write at its end",
      steps: [FULL, FULL, "turn", "pooled"],
      want: [`read ${FULL}: go on`, `read ${FULL}: go on`, `writev ${FULL},${FULL}`, "resume"],
    },
    {
      name: "a read while a frame is on its way joins the run that follows it",
      steps: ["input", 3, 10, "written", "pooled"],
      want: ["write 3", "read 3: go on", "read 10: go on", "writev 10", "resume"],
    },
    {
      name: "a connection that must drain holds the reads until it has",
      setup: (b) => (b.room = false),
      steps: ["input", 3, "drain"],
      want: ["write 3", "read 3: hold", "resume"],
    },
    {
      name: "what a pooled write did not take goes on through the stream",
      setup: (b) => (b.takes = FULL + 4 + 100),
      steps: [FULL, FULL, "turn", "pooled", "sent?", "written"],
      want: [
        `read ${FULL}: go on`,
        `read ${FULL}: go on`,
        `writev ${FULL},${FULL}`,
        `write rest ${FULL + 4 - 100}`,
        "resume",
        "all sent",
      ],
    },
    {
      name: "a pooled write that fails ends the connection, and nothing more is waited for",
      setup: (b) => (b.fails = Object.assign(new Error("broken pipe"), { code: "EPIPE" })),
      steps: [FULL, "turn", "sent?", "pooled"],
      want: [`read ${FULL}: go on`, `writev ${FULL}`, "destroy", "all sent"],
    },
    {
      name: "with nothing on its way, everything has left at once",
      steps: ["sent?"],
      want: ["all sent"],
    },
    {
      name: "everything has left once the last frame has",
      steps: ["input", 3, "sent?", "written"],
      want: ["write 3", "read 3: go on", "all sent"],
    },
  ];
  for (const c of cases) {
    const b = new Bench();
    c.setup?.(b);
    for (const step of c.steps) b.do(step);
    assert.deepEqual(b.log, c.want, c.name);
  }
});

test("a run of full reads holds the reads past its limit", () => {
  const b = new Bench();
  const reads = Math.ceil(RUN_LIMIT / (FULL + 4));
  for (let i = 0; i < reads; i++) b.do(FULL);
  assert.deepEqual(b.log.slice(-2), [`read ${FULL}: go on`, `read ${FULL}: hold`]);
});
