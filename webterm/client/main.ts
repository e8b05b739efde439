// The terminal page's client: a terminal widget filling the window, joined over WebSocket to the
// bridge that the terminal endpoint started for this page. The widget (xterm.js) and its fitting
// extension are loaded by the page before this script and found as globals.
import type { FitAddon } from "@xterm/addon-fit";
import type { Terminal } from "@xterm/xterm";
import { Discard } from "./discard.ts";
import { followTitle, phoneKeys, scrollback } from "./phone.ts";
import {
  LineEnds,
  findPty,
  fontSize,
  resizeAddress,
  socketAddress,
  splitFrames,
  SESSION_ENDED,
} from "./logic.ts";

declare global {
  interface Window {
    Terminal: typeof Terminal;
    FitAddon: { FitAddon: typeof FitAddon };
    WebSocketStream?: WebSocketStreamClass;
  }
}

/** The part of WebSocketStream the client uses (not yet in TypeScript's DOM types). */
type WebSocketStreamClass = new (url: string) => {
  opened: Promise<{ readable: ReadableStream<ArrayBuffer | string>; writable: WritableStream<Uint8Array> }>;
};

/** One connection to the bridge: messages in as bytes, handed on in order, and messages out. */
interface Connection {
  /** Sends one binary message; dropped while the connection is not open, and once it has ended. */
  send(bytes: Uint8Array): void;
}

/**
 * Output is taken from the connection only while the widget keeps up: once this much written text
 * waits to be drawn, reading stops until the widget has caught up, so that a flood neither
 * freezes the page nor overruns the widget.
 */
const HIGH_WATER = 128 * 1024;

/**
 * An interrupt (Ctrl+C) typed during a flood passes over the output already on its way, which
 * can be megabytes held in the connection's buffers, as a terminal's driver discards its queued
 * output on an interrupt: the page reads on at full speed keeping only the last TAIL bytes, until
 * no output has come for QUIET ms (or FLUSH_MAX ms have passed, for a program that goes on
 * writing), and then shows that tail, which holds the new prompt. Without a flood (the widget
 * kept up during the last FLOOD_RECENT ms) nothing is passed over.
 */
const TAIL = 16 * 1024;
const QUIET = 40;
const FLUSH_MAX = 1000;
const FLOOD_RECENT = 250;

type MessageHandler = (bytes: Uint8Array) => Promise<void> | undefined;

/**
 * Opens the connection. With WebSocketStream a slow reader slows the sender down through the
 * connection itself; with a plain WebSocket the messages wait in the page instead.
 */
function connect(address: string, onMessage: MessageHandler, onEnd: () => void): Connection {
  // Once the connection has ended nothing is written to it any more: a write to a closed
  // WebSocketStream has brought the whole tab down.
  let over = false;
  const end = (): void => {
    if (over) return;
    over = true;
    onEnd();
  };
  const Stream = window.WebSocketStream;
  if (Stream !== undefined) {
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    new Stream(address).opened
      .then(async ({ readable, writable }) => {
        writer = writable.getWriter();
        writer.closed.then(end, end);
        const reader = readable.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          const bytes = typeof value === "string" ? new TextEncoder().encode(value) : new Uint8Array(value);
          const wait = onMessage(bytes);
          if (wait !== undefined) await wait;
        }
      })
      .catch(() => {})
      .finally(end);
    return {
      send(bytes) {
        if (!over) writer?.write(bytes).catch(end);
      },
    };
  }
  const ws = new WebSocket(address);
  ws.binaryType = "arraybuffer";
  let queue = Promise.resolve();
  ws.onmessage = (e: MessageEvent<ArrayBuffer>) => {
    const bytes = new Uint8Array(e.data);
    queue = queue.then(() => onMessage(bytes));
  };
  // The end is shown after the output that came before it.
  ws.onclose = () => {
    queue = queue.then(end);
  };
  return {
    send(bytes) {
      if (!over && ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
  };
}

function start(): void {
  const meta = (name: string): string =>
    document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
  const token = meta("ws-token");
  const listenerPort = meta("ws-port");
  let ended = false;
  let pty: string | null = null;
  let term: Terminal | null = null;
  // One decoder for the stream: a character whose bytes straddle two messages is still shown as
  // that character.
  let decoder = new TextDecoder();
  // Line ends too are kept across messages.
  let lineEnds = new LineEnds();

  // Text is handed to the widget in batches: the messages that arrive together are written at once.
  let batch = "";
  let batchTimer = 0;
  let waiting = 0;
  let caughtUp: (() => void) | null = null;
  const resumeReading = (): void => {
    caughtUp?.();
    caughtUp = null;
  };
  const writeBatch = (): void => {
    batchTimer = 0;
    if (term === null || batch === "") return;
    const text = batch;
    batch = "";
    waiting += text.length;
    term.write(text, () => {
      waiting -= text.length;
      if (waiting < HIGH_WATER / 2) resumeReading();
    });
  };
  const show = (text: string): void => {
    batch += text;
    if (batchTimer === 0) batchTimer = window.setTimeout(writeBatch, 0);
  };

  const resize = (refresh: boolean): void => {
    if (pty === null || term === null) return;
    if (ended) return;
    fetch(resizeAddress(pty, term.rows, term.cols, refresh, token)).catch(() => {});
  };

  const received = (text: string): void => {
    if (pty === null) {
      pty = findPty(text);
      if (pty !== null) resize(false);
    }
    show(lineEnds.convert(text));
  };

  let lastFlood = -Infinity;
  let flush: { discard: Discard; started: number; last: number; tick: number; timer: number } | null = null;
  const endFlush = (): void => {
    if (flush === null) return;
    clearInterval(flush.timer);
    const tail = flush.discard.tail();
    flush = null;
    decoder = new TextDecoder();
    lineEnds = new LineEnds();
    received(tail);
  };
  const interrupted = (): void => {
    const now = performance.now();
    if (flush !== null) {
      flush.last = now;
      return;
    }
    if (caughtUp === null && now - lastFlood > FLOOD_RECENT) return;
    batch = "";
    const f = { discard: new Discard(TAIL), started: now, last: now, tick: now, timer: 0 };
    f.timer = window.setInterval(() => {
      const t = performance.now();
      // A late tick means the page was busy, and output may be waiting to be handed over: that
      // is no quiet yet.
      if (t - f.tick > QUIET / 2) f.last = t;
      f.tick = t;
      if (t - f.last >= QUIET || t - f.started >= FLUSH_MAX) endFlush();
    }, QUIET / 4);
    flush = f;
    resumeReading();
  };

  const onMessage: MessageHandler = (bytes) => {
    if (term === null) return undefined;
    if (flush !== null) {
      flush.discard.add(bytes);
      flush.last = performance.now();
      return undefined;
    }
    received(decoder.decode(bytes, { stream: true }));
    if (waiting + batch.length < HIGH_WATER) return undefined;
    lastFlood = performance.now();
    return new Promise<void>((resolve) => (caughtUp = resolve));
  };

  const encoder = new TextEncoder();
  const sessionEnded = (): void => {
    ended = true;
    // After the output still on its way to the widget.
    writeBatch();
    show(SESSION_ENDED);
  };
  const conn = connect(
    socketAddress(location.protocol, location.hostname, location.port, token, listenerPort),
    onMessage,
    sessionEnded,
  );

  // A malformed percent escape in the query stops the start-up here, before the terminal is shown.
  const size = fontSize(location.search);
  const t = new window.Terminal({
    cursorBlink: true,
    scrollback: scrollback(location.search),
    ...(size === undefined ? {} : { fontSize: size }),
  });
  const fit = new window.FitAddon.FitAddon();
  t.loadAddon(fit);
  const element = document.getElementById("terminal");
  if (element === null) return;
  t.open(element);
  fit.fit();
  term = t;

  // The bridge takes frames of at most 125 bytes, so longer input (a paste) goes as several.
  const input = (data: string): void => {
    // A new session is a new page from the terminal endpoint, with a token of its own.
    if (ended) {
      if (data.includes("\r")) location.reload();
      return;
    }
    for (const piece of splitFrames(encoder.encode(data))) conn.send(piece);
    if (data.includes("\x03")) interrupted();
  };
  const keys = phoneKeys(t, input);
  t.onData((data) => input(keys.typed(data)));
  followTitle(t);
  t.onResize(() => resize(false));
  window.addEventListener("resize", () => fit.fit());
  // Ctrl+Alt+R is the page's own key: it forces a redraw and is not typed into the shell. The
  // window hears it first (capture), since the widget stops the keys it handles.
  const isRefresh = (e: KeyboardEvent): boolean => e.ctrlKey && e.altKey && e.keyCode === 82;
  t.attachCustomKeyEventHandler((e) => !isRefresh(e));
  window.addEventListener(
    "keydown",
    (e) => {
      if (isRefresh(e)) resize(true);
    },
    true,
  );
}

window.addEventListener("load", start);
