// The web terminal's icons, drawn at build time: a prompt ">_" in green on a dark rounded square.
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes size×size RGBA pixels (row after row) as a PNG file. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Distance from point p to the segment a–b. */
function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** The icon at size×size pixels, drawn in unit coordinates so every size has the same shape. */
export function drawIcon(size: number): Buffer {
  const px = new Uint8Array(size * size * 4);
  const radius = 0.18;
  const stroke = 0.06;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      // Rounded square: distance outside the inner rectangle, compared with the corner radius.
      const qx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
      const qy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
      const inside = Math.hypot(qx, qy) <= radius;
      const chevron = Math.min(segment(u, v, 0.24, 0.3, 0.46, 0.5), segment(u, v, 0.46, 0.5, 0.24, 0.7));
      const cursor = segment(u, v, 0.54, 0.7, 0.76, 0.7);
      const ink = Math.min(chevron, cursor) <= stroke;
      const i = (y * size + x) * 4;
      if (!inside) continue;
      const [r, g, b] = ink ? [0x4c, 0xe0, 0x6a] : [0x1c, 0x22, 0x2b];
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 0xff;
    }
  }
  return encodePng(size, px);
}
