import { createRequire } from 'node:module'
import type QRCode from 'qrcode'

/** Modules of quiet zone around the code, as the QR standard asks. */
const MARGIN = 4
/** 8×8 pixel blocks per module side: each JPEG block is one flat colour, so the picture is exact. */
const BLOCKS_PER_MODULE = 2

// The encoder and its PNG renderer are loaded with the first code, not at start.
let encoder: typeof QRCode | undefined

/** The QR code of a text as a grayscale baseline JPEG, base64 without a data-URL prefix. */
export function qrJpegBase64(text: string): string {
  encoder ??= createRequire(import.meta.url)('qrcode') as typeof QRCode
  const qr = encoder.create(text, { errorCorrectionLevel: 'M' })
  const size = qr.modules.size + 2 * MARGIN
  const blocksPerSide = size * BLOCKS_PER_MODULE
  const dark = (row: number, col: number) => {
    const r = Math.floor(row / BLOCKS_PER_MODULE) - MARGIN
    const c = Math.floor(col / BLOCKS_PER_MODULE) - MARGIN
    return r >= 0 && c >= 0 && r < qr.modules.size && c < qr.modules.size && qr.modules.get(r, c) === 1
  }
  return flatBlockJpeg(blocksPerSide, blocksPerSide, (row, col) => (dark(row, col) ? 0 : 255)).toString(
    'base64',
  )
}

// The standard luminance DC table (ITU T.81, K.3).
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
// Flat blocks have no AC coefficients: the only AC symbol is end-of-block, coded as one 0 bit.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
const AC_VALUES = [0x00]

/**
 * A baseline JPEG whose every 8×8 block has one gray level: then the DCT of a block is its DC term alone,
 * 8 × (level − 128), and a quantizer of 1 keeps it exact.
 */
export function flatBlockJpeg(
  blocksWide: number,
  blocksHigh: number,
  level: (blockRow: number, blockCol: number) => number,
): Buffer {
  const codes = huffmanCodes(DC_BITS, DC_VALUES)
  const bits = new BitWriter()
  let previous = 0
  for (let row = 0; row < blocksHigh; row++) {
    for (let col = 0; col < blocksWide; col++) {
      const dc = 8 * (Math.round(level(row, col)) - 128)
      const diff = dc - previous
      previous = dc
      const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1
      const code = codes.get(category)!
      bits.write(code.code, code.length)
      if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category)
      bits.write(0, 1)
    }
  }
  const width = blocksWide * 8
  const height = blocksHigh * 8
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ])
}

function segment(marker: number, body: number[]): Buffer {
  const length = body.length + 2
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...body])
}

/** Canonical Huffman codes from a table's counts per length and its symbols. */
function huffmanCodes(counts: number[], symbols: number[]): Map<number, { code: number; length: number }> {
  const out = new Map<number, { code: number; length: number }>()
  let code = 0
  let k = 0
  counts.forEach((count, i) => {
    for (let n = 0; n < count; n++) out.set(symbols[k++]!, { code: code++, length: i + 1 })
    code <<= 1
  })
  return out
}

/** Entropy-coded bytes: most significant bit first, 0xFF stuffed with 0x00, the last byte padded with 1s. */
class BitWriter {
  private readonly bytes: number[] = []
  private current = 0
  private used = 0

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1)
      if (++this.used === 8) this.flush()
    }
  }

  finish(): Buffer {
    if (this.used > 0) this.write(0xff, 8 - this.used)
    return Buffer.from(this.bytes)
  }

  private flush(): void {
    this.bytes.push(this.current)
    if (this.current === 0xff) this.bytes.push(0x00)
    this.current = 0
    this.used = 0
  }
}
