// Makes the font that the sandbox draws its product pictures' text with: the characters of the
// demo catalogue, cut from Noto Sans CJK Bold (SIL Open Font License). Run by hand
// when the demo data gains characters: node scripts/make-picture-font.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'

const source = process.argv[2] ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
// The pictures show product names, their packs, the brand and badges: all written in these files.
const files = ['lib/artwork.ts', 'db/seed/catalogue-data.ts', 'db/seed/catalogue.ts']
const chars = new Set()
for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c))
for (const file of files) for (const ch of readFileSync(join('server', file), 'utf8')) if (ch.codePointAt(0) >= 0x80) chars.add(ch)
/** One face of a font collection as a font file of its own (the subsetter reads no collections). */
function face(collection, index) {
  if (collection.toString('latin1', 0, 4) !== 'ttcf') return collection
  const at = collection.readUInt32BE(12 + 4 * index)
  const count = collection.readUInt16BE(at + 4)
  const tables = Array.from({ length: count }, (_, i) => {
    const record = at + 12 + 16 * i
    return { record: collection.subarray(record, record + 16), offset: collection.readUInt32BE(record + 8), length: collection.readUInt32BE(record + 12) }
  })
  const head = 12 + 16 * count
  const size = tables.reduce((sum, t) => sum + Math.ceil(t.length / 4) * 4, head)
  const out = Buffer.alloc(size)
  collection.copy(out, 0, at, at + 12)
  let offset = head
  tables.forEach((t, i) => {
    t.record.copy(out, 12 + 16 * i)
    out.writeUInt32BE(offset, 12 + 16 * i + 8)
    collection.copy(out, offset, t.offset, t.offset + t.length)
    offset += Math.ceil(t.length / 4) * 4
  })
  return out
}

// The collection's third face is the one for simplified Chinese.
const font = await subsetFont(face(readFileSync(source), 2), [...chars].join(''), { targetFormat: 'truetype' })
writeFileSync('server/assets/picture-font.ttf', font)
console.log(`server/assets/picture-font.ttf: ${chars.size} characters, ${(font.length / 1024).toFixed(0)} KB`)
