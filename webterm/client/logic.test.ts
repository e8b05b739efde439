import assert from "node:assert/strict";
import { test } from "node:test";
import {
  LineEnds,
  findPty,
  fontSize,
  queryParams,
  resizeAddress,
  socketAddress,
  splitFrames,
} from "./logic.ts";

test("the bridge's address is the page's host at the listener's port (or its own plus one), with the token", () => {
  const cases: [string, string, string, string, string, string][] = [
    ["http:", "10.0.0.2", "8080", "", "", "ws://10.0.0.2:8081"],
    ["https:", "phone", "8443", "", "", "wss://phone:8444"],
    ["http:", "localhost", "", "", "", "ws://localhost"],
    ["http:", "[::1]", "8080", "", "", "ws://[::1]:8081"],
    ["http:", "127.0.0.1", "8080", "ab12", "", "ws://127.0.0.1:8081/?token=ab12"],
    // The page names the listener's port when the server is set to another one.
    ["http:", "127.0.0.1", "8080", "ab12", "9000", "ws://127.0.0.1:9000/?token=ab12"],
    ["http:", "localhost", "", "", "81", "ws://localhost:81"],
  ];
  for (const [protocol, host, port, token, listener, want] of cases)
    assert.equal(socketAddress(protocol, host, port, token, listener), want);
});

test("the font size comes from the last size= of the query, decoded", () => {
  const cases: [string, number | undefined][] = [
    ["", undefined],
    ["?size=20", 20],
    ["?a=1&size=12&size=18", 18],
    ["?size=%32%30", 20],
    ["?size=big", undefined],
  ];
  for (const [search, want] of cases) assert.equal(fontSize(search), want, search);
  assert.equal(queryParams("?a+b=c+d").get("a b"), "c d");
  assert.throws(() => fontSize("?size=%zz"), URIError);
});

test("the first /dev/pts/ name with all its digits is found in one text", () => {
  assert.equal(findPty("/dev/pts/3\r\n$ "), "/dev/pts/3");
  assert.equal(findPty("tty: /dev/pts/12 then /dev/pts/5"), "/dev/pts/12");
  assert.equal(findPty("/dev/pts/"), null);
  assert.equal(findPty("/dev/pt"), null);
});

test("line ends: a bare LF after another character gains a CR, across the whole stream", () => {
  // Each case is the stream as the messages that carry it, and what the screen gets.
  const cases: [string[], string][] = [
    [["ab\ncd"], "ab\r\ncd"],
    [["ab\r\ncd"], "ab\r\ncd"],
    [["\nab"], "\nab"],
    [["a\n\nb"], "a\r\n\nb"],
    [["a\rb"], "a\rb"],
    // A CR LF split between messages is one line end, not a line end and an empty line.
    [["ab\r", "\ncd"], "ab\r\ncd"],
    // A progress line redrawn with a bare CR stays on its line.
    [["10%\r", "20%\r", "30%\r", "\r\n"], "10%\r20%\r30%\r\r\n"],
    // An LF that begins a message pairs with the character that ended the one before.
    [["ab", "\ncd"], "ab\r\ncd"],
    [["a\n", "\nb"], "a\r\n\nb"],
    [["a\r\n", "\nb"], "a\r\n\r\nb"],
    [["a", "", "\n"], "a\r\n"],
  ];
  for (const [messages, want] of cases) {
    const ends = new LineEnds();
    assert.equal(messages.map((m) => ends.convert(m)).join(""), want, JSON.stringify(messages));
  }
  // However the stream is cut, the screen gets the same text as from one message.
  const stream = "x\n\n\ny\r\n\r\rz\r\n\n\r\n\nw\n";
  const whole = new LineEnds().convert(stream);
  for (let a = 0; a <= stream.length; a++) {
    for (let b = a; b <= stream.length; b++) {
      const ends = new LineEnds();
      const parts = [stream.slice(0, a), stream.slice(a, b), stream.slice(b)];
      assert.equal(parts.map((p) => ends.convert(p)).join(""), whole, JSON.stringify(parts));
    }
  }
});

test("resize addresses and the splitting of long input into frames the bridge takes", () => {
  assert.equal(resizeAddress("/dev/pts/3", 24, 80, false), "resize?dev=/dev/pts/3&rows=24&cols=80");
  assert.equal(resizeAddress("/dev/pts/3", 24, 80, true), "resize?dev=/dev/pts/3&rows=24&cols=80&refresh=1");
  assert.equal(
    resizeAddress("/dev/pts/3", 24, 80, true, "ab12"),
    "resize?dev=/dev/pts/3&rows=24&cols=80&refresh=1&token=ab12",
  );
  const bytes = new TextEncoder().encode("é".repeat(150)); // 300 bytes, characters cut between frames
  const pieces = splitFrames(bytes);
  assert.deepEqual(
    pieces.map((p) => p.length),
    [125, 125, 50],
  );
  assert.deepEqual(Buffer.concat(pieces), Buffer.from(bytes));
  assert.deepEqual(splitFrames(new Uint8Array(0)), []);
});
