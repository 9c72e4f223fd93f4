import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { initWasm, Resvg } from '@resvg/resvg-wasm'

const require = createRequire(import.meta.url)
let ready: Promise<void> | undefined
let font: Uint8Array | undefined

/**
 * Draws an SVG picture into a PNG `width` pixels wide. A phone decodes a PNG off its main thread
 * and paints it at once; an SVG is laid out and painted on it, which makes a long list of product
 * pictures stutter. The text is set in the demo catalogue's own font (server/assets), so pictures
 * look the same on every machine.
 */
export async function svgToPng(svg: string, width: number): Promise<Buffer> {
  ready ??= initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')))
  await ready
  font ??= readFileSync(new URL('../assets/picture-font.ttf', import.meta.url))
  const picture = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontBuffers: [font], defaultFontFamily: 'Noto Sans CJK SC', loadSystemFonts: false },
  })
  try {
    return Buffer.from(picture.render().asPng())
  } finally {
    picture.free()
  }
}
