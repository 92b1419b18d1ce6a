/*
 * Checks the icon font reader and subsetter against the real font embedded in the installed vant
 * style sheet. The font bytes and the icon codepoints both come from that sheet's text, so the
 * tests follow whichever vant is installed. The subset is unpacked again by a small WOFF reader
 * here, and its tables are compared with those decoded from the full font.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { readWoff2, subsetIconFont } from '../scripts/lib/iconFont.ts'

// the UI kit's icon font, as its style sheet carries it
const css = readFileSync(join(process.cwd(), 'node_modules/vant/es/icon/index.css'), 'utf8')
/**
 * A sheet without an embedded woff2 makes this throw while the file loads, before any test runs.
 */
const font = Buffer.from(css.match(/base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)/)![1], 'base64')
const codepoint = (name: string) =>
  parseInt(css.match(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`))![1], 16)

/** the tables of a WOFF 1.0 file */
function readWoff(file: Buffer): Map<string, Buffer> {
  expect(file.toString('latin1', 0, 4)).toBe('wOFF')
  expect(file.readUInt32BE(8)).toBe(file.length)
  const tables = new Map<string, Buffer>()
  for (let i = 0; i < file.readUInt16BE(12); i++) {
    // The header takes 44 bytes and each directory record 20: tag, offset, stored length, original
    // length, checksum. Subtracting 4 below therefore reads at 4, 8 and 12 within the record.
    const at = 44 + i * 20
    const [offset, stored, length] = [8, 12, 16].map((o) => file.readUInt32BE(at + o - 4))
    const raw = file.subarray(offset, offset + stored)
    // WOFF compresses a table only when that makes it smaller; equal lengths mean raw bytes.
    tables.set(file.toString('latin1', at, at + 4), stored < length ? inflateSync(raw) : raw)
  }
  return tables
}

describe('the icon font copy', () => {
  it('decodes every outline where the font says it lies: each glyph starts at its left side bearing', () => {
    const { tables, glyphs } = readWoff2(font)
    const hmtx = tables.get('hmtx')!
    const metrics = tables.get('hhea')!.readUInt16BE(34)
    let drawn = 0
    glyphs.forEach((g, i) => {
      if (g.kind !== 'simple') return
      let x = 0
      let minX = Infinity
      // Steps are relative: 50, -20, 30 visits x = 50, 30, 60, so the minimum is 30.
      for (const d of g.dx) minX = Math.min(minX, (x += d))
      expect(minX).toBe(g.bbox[0])
      // Glyphs past the last full metric store only a bearing. With metrics = 3, glyph 1 reads at
      // byte 6 and glyph 4 at 12 + 2 = 14.
      expect(hmtx.readInt16BE(i < metrics ? i * 4 + 2 : metrics * 4 + (i - metrics) * 2)).toBe(minX)
      drawn++
    })
    // Without this, a font whose glyphs were all skipped above would pass.
    expect(drawn).toBeGreaterThan(200)
  })

  it('keeps the outlines of the icons asked for and no others, with glyph ids and metrics as they were', () => {
    const { tables, glyphs } = readWoff2(font)
    const asked = ['guide-o', 'arrow', 'cross'].map(codepoint)
    const { woff, all } = subsetIconFont(font, asked)
    expect(all.length).toBeGreaterThan(200)
    expect(all).toEqual(expect.arrayContaining(asked))
    expect(woff.length).toBeLessThan(font.length / 8)
    const out = readWoff(woff)
    expect(out.get('hmtx')).toEqual(tables.get('hmtx'))
    expect(out.get('cmap')).toEqual(tables.get('cmap'))
    const loca = out.get('loca')!
    // A glyph's size is the gap between neighbouring offsets, so a dropped outline shows as 0
    // while its id remains.
    const sizes = glyphs.map((_, i) => loca.readUInt32BE((i + 1) * 4) - loca.readUInt32BE(i * 4))
    const kept = sizes.flatMap((n, i) => (n > 0 ? [i] : []))
    // .notdef stays (empty here) and each asked icon has its outline
    expect(kept).toHaveLength(asked.length)
    const glyf = out.get('glyf')!
    for (const i of kept) {
      const g = glyphs[i]
      if (g.kind !== 'simple') throw new Error('icons are simple outlines')
      const at = loca.readUInt32BE(i * 4)
      expect(glyf.readInt16BE(at)).toBe(g.ends.length)
      expect([2, 4, 6, 8].map((o) => glyf.readInt16BE(at + o))).toEqual(g.bbox)
    }
  })

  it('refuses an icon the font does not have', () => {
    expect(() => subsetIconFont(font, [0x41])).toThrow(/no U\+41/)
  })
})
