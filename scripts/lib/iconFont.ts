// A small copy of the UI kit's icon font holding only the icons our pages draw at once, so a first view that shows
// an icon fetches a few KB instead of the whole 25 KB font; the whole font still serves every other icon (the style
// sheet names both, each for its own characters). The kit ships the font as WOFF2; this reads it (including the
// compact outline encoding WOFF2 uses) and writes the chosen glyphs as a plain WOFF file.
import { brotliDecompressSync, deflateSync } from 'node:zlib'

/**
 * The tag has exactly four characters, padded with spaces where shorter, as in 'cvt '.
 */
interface Table {
  tag: string
  data: Buffer
}

/**
 * The position is the number WOFF2 stores in place of the tag (10 is glyf, 11 is loca), so the
 * order must not change.
 */
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ',
  'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS',
  'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc',
  'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop',
  'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
] // prettier-ignore

/** a glyph as outlines: simple (contours of points) or composite (the raw component records) */
export type Glyph =
  | { kind: 'empty' }
  | { kind: 'simple'; ends: number[]; flags: number[]; dx: number[]; dy: number[]; bbox: number[]; code: Buffer }
  | { kind: 'composite'; components: Buffer; refs: number[]; bbox: number[]; code: Buffer | null }

/**
 * A cursor over big-endian font data. Callers also set at directly to jump or skip.
 */
class Reader {
  constructor(
    readonly b: Buffer,
    public at = 0,
  ) {}
  u8() {
    return this.b[this.at++]
  }
  u16() {
    const v = this.b.readUInt16BE(this.at)
    this.at += 2
    return v
  }
  i16() {
    const v = this.b.readInt16BE(this.at)
    this.at += 2
    return v
  }
  u32() {
    const v = this.b.readUInt32BE(this.at)
    this.at += 4
    return v
  }
  /**
   * Returns a view on the same memory, not a copy: writing to it would change the source buffer.
   */
  bytes(n: number) {
    const v = this.b.subarray(this.at, this.at + n)
    this.at += n
    return v
  }
  /**
   * Seven bits per byte, highest first, and a set top bit means another byte follows: 0x81 0x00
   * gives 1 * 128 + 0 = 128. Multiplying instead of shifting keeps large values from turning
   * negative.
   */
  base128() {
    let v = 0
    for (let i = 0; i < 5; i++) {
      const x = this.u8()
      v = v * 128 + (x & 0x7f)
      if (!(x & 0x80)) return v
    }
    throw new Error('bad UIntBase128')
  }
  /**
   * Values up to 252 take one byte; 253, 254 and 255 announce a longer form. The bytes 255, 10
   * give 263.
   */
  u255() {
    const code = this.u8()
    if (code === 253) return this.u16()
    if (code === 255) return this.u8() + 253
    if (code === 254) return this.u8() + 506
    return code
  }
}

/** the tables of a WOFF2 font, with the glyphs decoded */
export function readWoff2(file: Buffer): { tables: Map<string, Buffer>; glyphs: Glyph[] } {
  // Reads the fixed 48-byte header by offset (table count at 12, compressed size at 20), then the
  // directory, then the one Brotli stream that holds all the tables.
  const r = new Reader(file)
  if (r.bytes(4).toString('latin1') !== 'wOF2') throw new Error('not a WOFF2 font')
  r.at = 12
  const numTables = r.u16()
  r.at = 20
  const compressedSize = r.u32()
  r.at = 48
  const dir: { tag: string; length: number; transformed: boolean }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8()
    const tag = (flags & 0x3f) === 63 ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 0x3f]
    const version = flags >> 6
    const origLength = r.base128()
    // The meaning of the version is reversed for glyf and loca: there 3 means stored as is,
    // elsewhere 0 does.
    const nullTransform = tag === 'glyf' || tag === 'loca' ? version === 3 : version === 0
    // A second length is in the directory only for a transformed table. It must be read exactly
    // then, or every later entry is misread.
    dir.push({ tag, length: nullTransform ? origLength : r.base128(), transformed: !nullTransform })
  }
  const data = brotliDecompressSync(file.subarray(r.at, r.at + compressedSize))
  const tables = new Map<string, Buffer>()
  let at = 0
  for (const t of dir) {
    if (t.transformed && t.tag !== 'glyf' && t.tag !== 'loca') throw new Error(`unsupported transform of ${t.tag}`)
    // The tables lie back to back in directory order, so a running offset finds each one.
    tables.set(t.tag, data.subarray(at, at + t.length))
    at += t.length
  }
  return { tables, glyphs: decodeGlyf(tables.get('glyf')!) }
}

/**
 * A set lowest bit means positive. For y the callers pass flag >> 1, which brings the next bit
 * into that place.
 */
const withSign = (flag: number, v: number) => (flag & 1 ? v : -v)

/**
 * Expects the transformed glyf layout, where the parts of all glyphs are split over seven streams.
 * Each stream has its own reader and moves on as glyphs are decoded, so every glyph must be read
 * fully and in order, even those dropped later.
 */
function decodeGlyf(t: Buffer): Glyph[] {
  const h = new Reader(t)
  h.u16()
  const options = h.u16()
  const numGlyphs = h.u16()
  h.u16()
  const sizes = Array.from({ length: 7 }, () => h.u32())
  let at = h.at
  const [nContours, nPoints, flags, glyphs, composites, bboxes, code] = sizes.map((n) => {
    const s = new Reader(t.subarray(at, at + n))
    at += n
    return s
  })
  if (options & 1) throw new Error('unsupported overlap bitmap')
  // One bit per glyph, rounded up to whole 4-byte words: 33 glyphs take 8 bytes. The boxes
  // themselves follow in the same stream.
  const bitmap = bboxes.bytes(4 * Math.floor((numGlyphs + 31) / 32))
  const hasBox = (i: number) => (bitmap[i >> 3] & (0x80 >> (i & 7))) !== 0
  const out: Glyph[] = []
  for (let i = 0; i < numGlyphs; i++) {
    const n = nContours.i16()
    if (n === 0) {
      out.push({ kind: 'empty' })
    } else if (n === -1) {
      const start = composites.at
      const refs: number[] = []
      let f: number
      let instructions = false
      // Walks the component records only to find where they end and which glyphs they use. The
      // flags give the length of each: 4 or 2 bytes of arguments, then 2, 4 or 8 bytes of scale if
      // present.
      do {
        f = composites.u16()
        refs.push(composites.u16())
        composites.at += f & 1 ? 4 : 2
        if (f & 8) composites.at += 2
        else if (f & 0x40) composites.at += 4
        else if (f & 0x80) composites.at += 8
        if (f & 0x100) instructions = true
      } while (f & 0x20)
      const components = composites.b.subarray(start, composites.at)
      // A composite always carries its box, so the bitmap is not asked.
      const bbox = [bboxes.i16(), bboxes.i16(), bboxes.i16(), bboxes.i16()]
      const body = instructions ? code.bytes(glyphs.u255()) : null
      out.push({ kind: 'composite', components, refs, bbox, code: body })
    } else {
      const ends: number[] = []
      let total = 0
      // Turns points per contour into the index of each contour's last point: 4 and 3 become 3 and
      // 6.
      for (let c = 0; c < n; c++) ends.push((total += nPoints.u255()) - 1)
      const pf: number[] = []
      const dx: number[] = []
      const dy: number[] = []
      for (let p = 0; p < total; p++) {
        const raw = flags.u8()
        const flag = raw & 0x7f
        // The top bit marks an off-curve point here, while glyf uses 1 for on-curve, so it is
        // turned round.
        pf.push(raw & 0x80 ? 0 : 1)
        let x: number
        let y: number
        // The flag's range tells how many bytes the point takes and how they split into x and y.
        // Flag 3 with byte 10 gives y = 256 + 10 = 266 and no x move.
        if (flag < 10) {
          x = 0
          y = withSign(flag, ((flag & 14) << 7) + glyphs.u8())
        } else if (flag < 20) {
          x = withSign(flag, (((flag - 10) & 14) << 7) + glyphs.u8())
          y = 0
        } else if (flag < 84) {
          // Both moves share one byte. Flag 47 gives b0 = 27; with byte 0x25, x is 1 + 16 + 2 = 19
          // and y is 1 + 32 + 5 = 38, both positive.
          const b0 = flag - 20
          const b1 = glyphs.u8()
          x = withSign(flag, 1 + (b0 & 0x30) + (b1 >> 4))
          y = withSign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))
        } else if (flag < 120) {
          const b0 = flag - 84
          x = withSign(flag, 1 + (Math.floor(b0 / 12) << 8) + glyphs.u8())
          y = withSign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphs.u8())
        } else if (flag < 124) {
          const b1 = glyphs.u8()
          const b2 = glyphs.u8()
          const b3 = glyphs.u8()
          x = withSign(flag, (b1 << 4) + (b2 >> 4))
          y = withSign(flag >> 1, ((b2 & 0x0f) << 8) + b3)
        } else {
          const b1 = glyphs.u8()
          const b2 = glyphs.u8()
          const b3 = glyphs.u8()
          const b4 = glyphs.u8()
          x = withSign(flag, (b1 << 8) + b2)
          y = withSign(flag >> 1, (b3 << 8) + b4)
        }
        dx.push(x)
        dy.push(y)
      }
      // The instruction length follows the glyph's coordinates in the same stream, so it can be
      // read only after the point loop.
      const body = code.bytes(glyphs.u255())
      let bbox: number[]
      if (hasBox(i)) bbox = [bboxes.i16(), bboxes.i16(), bboxes.i16(), bboxes.i16()]
      else {
        let cx = 0
        let cy = 0
        // Without a stored box, the deltas are summed to absolute positions and the extremes taken
        // over all points, off-curve ones included.
        bbox = [Infinity, Infinity, -Infinity, -Infinity]
        for (let p = 0; p < total; p++) {
          cx += dx[p]
          cy += dy[p]
          bbox = [Math.min(bbox[0], cx), Math.min(bbox[1], cy), Math.max(bbox[2], cx), Math.max(bbox[3], cy)]
        }
      }
      out.push({ kind: 'simple', ends, flags: pf, dx, dy, bbox, code: body })
    }
  }
  return out
}

/** codepoint → glyph id from the font's Unicode cmap (format 4 or 12) */
function readCmap(cmap: Buffer): Map<number, number> {
  const r = new Reader(cmap)
  r.u16()
  const n = r.u16()
  const map = new Map<number, number>()
  for (let i = 0; i < n; i++) {
    const platform = r.u16()
    const encoding = r.u16()
    const offset = r.u32()
    if (platform !== 3 && platform !== 0) continue
    const s = new Reader(cmap, offset)
    const format = s.u16()
    if (format === 4) {
      s.u16()
      s.u16()
      const segs = s.u16() / 2
      // Skips the three search hints, which a plain walk over the segments does not need.
      s.at += 6
      const ends = Array.from({ length: segs }, () => s.u16())
      s.u16()
      const starts = Array.from({ length: segs }, () => s.u16())
      const deltas = Array.from({ length: segs }, () => s.i16())
      const rangeAt = s.at
      const ranges = Array.from({ length: segs }, () => s.u16())
      for (let k = 0; k < segs; k++) {
        // 0xffff only closes the segment list and is no character.
        for (let c = starts[k]; c <= ends[k] && c !== 0xffff; c++) {
          let g: number
          // The sum wraps at 65536: 0xE001 with delta 0x2000 gives glyph 1.
          if (ranges[k] === 0) g = (c + deltas[k]) & 0xffff
          else {
            // The range offset counts from its own place in the array, hence rangeAt + k * 2.
            const gAt = rangeAt + k * 2 + ranges[k] + (c - starts[k]) * 2
            g = cmap.readUInt16BE(gAt)
            if (g !== 0) g = (g + deltas[k]) & 0xffff
          }
          if (g !== 0) map.set(c, g)
        }
      }
    } else if (format === 12) {
      s.u16()
      s.u32()
      s.u32()
      const groups = s.u32()
      for (let k = 0; k < groups; k++) {
        const start = s.u32()
        const end = s.u32()
        const g = s.u32()
        for (let c = start; c <= end; c++) map.set(c, g + c - start)
      }
    }
    // Stops at the first Unicode table that gave entries. A table of another encoding is kept, but
    // the search goes on.
    if (map.size && (encoding === 1 || encoding === 10 || platform === 0)) break
  }
  return map
}

/**
 * Writes the standard glyf record. An empty glyph takes no bytes, which loca shows as two equal
 * offsets.
 */
function encodeGlyph(g: Glyph): Buffer {
  if (g.kind === 'empty') return Buffer.alloc(0)
  const head = Buffer.alloc(10)
  head.writeInt16BE(g.kind === 'simple' ? g.ends.length : -1, 0)
  g.bbox.forEach((v, i) => head.writeInt16BE(v, 2 + i * 2))
  const parts: Buffer[] = [head]
  if (g.kind === 'composite') {
    parts.push(g.components)
    if (g.code) {
      const len = Buffer.alloc(2)
      len.writeUInt16BE(g.code.length)
      parts.push(len, g.code)
    }
  } else {
    const ends = Buffer.alloc(g.ends.length * 2 + 2)
    g.ends.forEach((e, i) => ends.writeUInt16BE(e, i * 2))
    // A simple glyph always states its instruction length, even 0; a composite does so only when
    // its flags announced instructions.
    ends.writeUInt16BE(g.code.length, g.ends.length * 2)
    // every coordinate as a 16-bit delta: plain, and still small once the file is compressed
    const xs = Buffer.alloc(g.dx.length * 2)
    const ys = Buffer.alloc(g.dy.length * 2)
    g.dx.forEach((v, i) => xs.writeInt16BE(v, i * 2))
    g.dy.forEach((v, i) => ys.writeInt16BE(v, i * 2))
    // The order is fixed by the format. The flags hold just the on-curve bit, which tells a reader
    // that every delta takes 16 bits.
    parts.push(ends, g.code, Buffer.from(g.flags), xs, ys)
  }
  const out = Buffer.concat(parts)
  return out.length % 2 ? Buffer.concat([out, Buffer.alloc(1)]) : out
}

/**
 * Sums big-endian 32-bit words modulo 2^32, with zeros filling the last word.
 */
function checksum(b: Buffer): number {
  const padded = b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

/** a WOFF 1.0 file of the tables (each compressed where that is smaller) */
function writeWoff(tables: Table[]): Buffer {
  // WOFF wants the directory in tag order. This sorts the caller's array, and the next step writes
  // into the head table, so that must be a copy.
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1))
  const align = (n: number) => (n + 3) & ~3
  // browsers do not check the whole-file checksum: left at 0
  tables.find((t) => t.tag === 'head')!.data.writeUInt32BE(0, 8)
  const sfntSize = 12 + 16 * tables.length + tables.reduce((a, t) => a + align(t.data.length), 0)
  let offset = 44 + 20 * tables.length
  const dir = Buffer.alloc(20 * tables.length)
  const bodies: Buffer[] = []
  tables.forEach((t, i) => {
    const packed = deflateSync(t.data, { level: 9 })
    // Equal stored and original lengths tell the reader that a table is not compressed, so a
    // packed form that is not smaller is never used.
    const stored = packed.length < t.data.length ? packed : t.data
    dir.write(t.tag, i * 20, 4, 'latin1')
    dir.writeUInt32BE(offset, i * 20 + 4)
    dir.writeUInt32BE(stored.length, i * 20 + 8)
    dir.writeUInt32BE(t.data.length, i * 20 + 12)
    dir.writeUInt32BE(checksum(t.data), i * 20 + 16)
    bodies.push(stored, Buffer.alloc(align(stored.length) - stored.length))
    offset += align(stored.length)
  })
  const header = Buffer.alloc(44)
  header.write('wOFF', 0, 'latin1')
  header.writeUInt32BE(0x00010000, 4)
  // After the loop the offset has passed the last padded body and is the length of the file.
  header.writeUInt32BE(offset, 8)
  header.writeUInt16BE(tables.length, 12)
  header.writeUInt32BE(sfntSize, 16)
  header.writeUInt16BE(1, 20)
  return Buffer.concat([header, dir, ...bodies])
}

/**
 * The font's glyphs for `codepoints` only (every other glyph left empty, so glyph ids and metrics stay as they
 * are), as a WOFF file; with the font's codepoints, for naming each file's share in the style sheet.
 */
export function subsetIconFont(woff2: Buffer, codepoints: number[]): { woff: Buffer; all: number[] } {
  const { tables, glyphs } = readWoff2(woff2)
  const cmap = readCmap(tables.get('cmap')!)
  // Glyph 0 is what a font shows for a missing character, so it is kept without being asked for.
  const keep = new Set<number>([0])
  const add = (g: number) => {
    // Ends the recursion for glyphs already taken. Glyph 0 is let through because it is in the set
    // from the start.
    if (keep.has(g) && g !== 0) return
    keep.add(g)
    const glyph = glyphs[g]
    if (glyph?.kind === 'composite') glyph.refs.forEach(add)
  }
  for (const c of codepoints) {
    const g = cmap.get(c)
    if (g === undefined) throw new Error(`the icon font has no U+${c.toString(16)}`)
    add(g)
  }
  const bodies = glyphs.map((g, i) => (keep.has(i) ? encodeGlyph(g) : Buffer.alloc(0)))
  // One entry more than there are glyphs: a glyph's length is the next offset minus its own, so
  // the last needs an end too.
  const loca = Buffer.alloc(4 * (glyphs.length + 1))
  let at = 0
  bodies.forEach((b, i) => {
    loca.writeUInt32BE(at, i * 4)
    at += b.length
  })
  loca.writeUInt32BE(at, glyphs.length * 4)
  const head = Buffer.from(tables.get('head')!)
  // Byte 50 states the loca format; 1 stands for the 32-bit offsets written above.
  head.writeInt16BE(1, 50)
  // glyph names are not needed to draw: the short form of post
  const post = Buffer.from(tables.get('post')!.subarray(0, 32))
  post.writeUInt32BE(0x00030000, 0)
  // These stay valid unchanged because no glyph id moves. cmap still lists every icon, so the
  // style sheet must limit this file to the chosen characters.
  const copied = ['cmap', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'gasp']
    .filter((tag) => tables.has(tag))
    .map((tag) => ({ tag, data: Buffer.from(tables.get(tag)!) }))
  const woff = writeWoff([
    ...copied,
    { tag: 'head', data: head },
    { tag: 'post', data: post },
    { tag: 'glyf', data: Buffer.concat(bodies) },
    { tag: 'loca', data: loca },
  ])
  return { woff, all: [...cmap.keys()].sort((a, b) => a - b) }
}
