/*
 * Draws into an in-memory RGB bitmap and serialises it as a PNG. Pixels sit in one flat array,
 * three bytes each, which the drawing methods write and toPng reads. toPng puts a filter byte
 * before each row, deflates the result and wraps it in length- and CRC-framed chunks.
 */
import zlib from 'node:zlib'

/** A minimal truecolour PNG encoder for pictures we draw ourselves (captchas, QR codes). */
const CRC_TABLE = (() => {
  // Works out the eight bit steps for each byte value once, so crc32 needs a single lookup per
  // byte.
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, since writeUInt32BE
  // rejects negatives.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A picture of width × height RGB pixels, row by row. */
export class Bitmap {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
    background: [number, number, number] = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3)
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 3)
  }

  set(x: number, y: number, rgb: readonly [number, number, number]): void {
    x = Math.round(x)
    y = Math.round(y)
    // Without this check an x past the right edge would land in the next row. In a 3-wide bitmap x
    // = 2.5 rounds to 3 and is dropped.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    this.pixels.set(rgb, (y * this.width + x) * 3)
  }

  fillRect(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.set(x + i, y + j, rgb)
  }

  /** Each pixel becomes factor × factor pixels. */
  scaled(factor: number): Bitmap {
    const out = new Bitmap(this.width * factor, this.height * factor)
    for (let y = 0; y < out.height; y++)
      for (let x = 0; x < out.width; x++) {
        const src = (Math.floor(y / factor) * this.width + Math.floor(x / factor)) * 3
        out.pixels.set(this.pixels.subarray(src, src + 3), (y * out.width + x) * 3)
      }
    return out
  }

  toPng(): Buffer {
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    ihdr.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
    const stride = this.width * 3
    // One extra byte per row holds the filter type: a 3×2 picture has a stride of 9 and needs 20
    // bytes.
    const raw = Buffer.alloc((stride + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0 // filter: none
      raw.set(this.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}
