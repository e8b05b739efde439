import assert from "node:assert/strict";
import { test } from "node:test";
import { addressBytes, addressText, findConnection, isLoopback, parseTable } from "./sockets.ts";

// A loopback connection as the kernel lists it on a little-endian machine: the server on
// 127.0.0.1:8080 (0x1F90), the client's socket on port 40000 (0x9C40) owned by uid 10123, a
// listening socket, one in TIME_WAIT (which reads as root's) and an IPv6 client on ::1.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  2000        0 1 1 0
   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 10123        0 2 1 0
   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  2000        0 3 1 0
   3: 0100007F:9C41 0100007F:1F90 06 00000000:00000000 00:00000000 00000000     0        0 0 1 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:9C42 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  10124        0 4 1 0
`;

test("addresses in text and as the socket tables write them come to the same 16 bytes", () => {
  const cases: [string, string | null][] = [
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["[::1]", "0:0:0:0:0:0:0:1"],
    ["fe80::1%eth0", "fe80:0:0:0:0:0:0:1"],
    ["2001:db8::", "2001:db8:0:0:0:0:0:0"],
    ["1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7:8"],
    ["1::2::3", null],
    ["256.0.0.1", null],
    ["evil.example", null],
    ["", null],
  ];
  for (const [text, want] of cases) {
    const b = addressBytes(text);
    assert.equal(b === null ? null : addressText(b), want, text);
  }
  assert.ok(isLoopback(addressBytes("127.1.2.3")!) && isLoopback(addressBytes("::1")!));
  assert.ok(!isLoopback(addressBytes("10.0.0.1")!) && !isLoopback(addressBytes("::2")!));
});

test("the client's owner and the server's end are found for a connection, only among live ones", () => {
  const entries = [...parseTable(TCP, true), ...parseTable(TCP6, true)];
  assert.equal(entries.length, 3, "the listening socket and the one in TIME_WAIT are left out");
  const cases: [string, number, number | null, string | null][] = [
    ["127.0.0.1", 40000, 10123, "127.0.0.1:8080"],
    ["::1", 40002, 10124, "0:0:0:0:0:0:0:1:8080"],
    // In TIME_WAIT: no owner to be read, so the key is the rule.
    ["127.0.0.1", 40001, null, null],
    // A client of another machine: its own socket is not here, the server's end is.
    ["10.0.0.9", 40000, null, null],
  ];
  for (const [address, port, uid, server] of cases) {
    const c = findConnection(entries, addressBytes(address)!, port);
    assert.equal(c.clientUid, uid, `${address}:${port}`);
    assert.equal(c.server === null ? null : `${addressText(c.server.address)}:${c.server.port}`, server);
  }
});
