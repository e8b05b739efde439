// The terminal page's client: a terminal widget filling the window, joined over WebSocket to the
// bridge that the terminal endpoint started for this page. The widget (xterm.js) and its fitting
// extension are loaded by the page before this script and found as globals.
import type { FitAddon } from "@xterm/addon-fit";
import type { Terminal } from "@xterm/xterm";
import { convertLineEnds, findPty, fontSize, resizeAddress, socketAddress, splitFrames } from "./logic.ts";

declare global {
  interface Window {
    Terminal: typeof Terminal;
    FitAddon: { FitAddon: typeof FitAddon };
    WebSocketStream?: WebSocketStreamClass;
  }
}

/** The part of WebSocketStream the client uses (not yet in TypeScript's DOM types). */
type WebSocketStreamClass = new (url: string) => {
  opened: Promise<{ readable: ReadableStream<Uint8Array | string>; writable: WritableStream<Uint8Array> }>;
};

/** One connection to the bridge: messages in as bytes, handed on in order, and messages out. */
interface Connection {
  /** Sends one binary message; dropped while the connection is not open. */
  send(bytes: Uint8Array): void;
}

/**
 * Output is taken from the connection only while the widget keeps up: once this much written text
 * waits to be drawn, reading stops until the widget has caught up, so that a flood neither
 * freezes the page nor overruns the widget, and Ctrl+C is seen by the shell at once.
 */
const HIGH_WATER = 256 * 1024;

/**
 * Opens the connection. With WebSocketStream a slow reader slows the sender down through the
 * connection itself; with a plain WebSocket the messages wait in the page instead.
 */
function connect(address: string, onMessage: (bytes: Uint8Array) => Promise<void>): Connection {
  const Stream = window.WebSocketStream;
  if (Stream !== undefined) {
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    new Stream(address).opened
      .then(async ({ readable, writable }) => {
        writer = writable.getWriter();
        const reader = readable.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          await onMessage(typeof value === "string" ? new TextEncoder().encode(value) : value);
        }
      })
      .catch(() => {});
    return {
      send(bytes) {
        writer?.write(bytes).catch(() => {});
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
  return {
    send(bytes) {
      if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    },
  };
}

function start(): void {
  const token = document.querySelector('meta[name="ws-token"]')?.getAttribute("content") ?? "";
  let pty: string | null = null;
  let term: Terminal | null = null;
  let waiting = 0;
  let caughtUp: (() => void) | null = null;
  // One decoder for the whole connection: a character whose bytes straddle two messages is still
  // shown as that character.
  const decoder = new TextDecoder();

  const resize = (refresh: boolean): void => {
    if (pty === null || term === null) return;
    fetch(resizeAddress(pty, term.rows, term.cols, refresh)).catch(() => {});
  };

  const onMessage = async (bytes: Uint8Array): Promise<void> => {
    if (term === null) return;
    const text = decoder.decode(bytes, { stream: true });
    if (pty === null) {
      pty = findPty(text);
      if (pty !== null) resize(false);
    }
    waiting += text.length;
    term.write(convertLineEnds(text), () => {
      waiting -= text.length;
      if (waiting < HIGH_WATER / 2 && caughtUp !== null) {
        caughtUp();
        caughtUp = null;
      }
    });
    if (waiting >= HIGH_WATER) await new Promise<void>((resolve) => (caughtUp = resolve));
  };

  const encoder = new TextEncoder();
  const conn = connect(socketAddress(location.protocol, location.hostname, location.port, token), onMessage);

  // A malformed percent escape in the query stops the start-up here, before the terminal is shown.
  const size = fontSize(location.search);
  const t = new window.Terminal({ cursorBlink: true, ...(size === undefined ? {} : { fontSize: size }) });
  const fit = new window.FitAddon.FitAddon();
  t.loadAddon(fit);
  const element = document.getElementById("terminal");
  if (element === null) return;
  t.open(element);
  fit.fit();
  term = t;

  // The bridge takes frames of at most 125 bytes, so longer input (a paste) goes as several.
  t.onData((data) => {
    for (const piece of splitFrames(encoder.encode(data))) conn.send(piece);
  });
  t.onResize(() => resize(false));
  window.addEventListener("resize", () => fit.fit());
  window.addEventListener("keydown", (e) => {
    if (e.ctrlKey && e.altKey && e.keyCode === 82) resize(true);
  });
}

window.addEventListener("load", start);
