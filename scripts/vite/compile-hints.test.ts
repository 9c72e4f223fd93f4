/*
 * Checks which build chunks get the compile hint and how it is written into them. The table passes
 * single chunks to the choosing function; the last test passes a whole bundle to the function that
 * changes the chunks' code in place.
 */
import { describe, expect, it } from 'vitest'
import { addCompileHints, compileHint, runsOnLoad } from './compile-hints'

/**
 * The defaults describe a shared chunk; fields in the second argument replace them because they
 * are spread last.
 */
const chunk = (fileName: string, over: { isEntry?: boolean; isDynamicEntry?: boolean; facadeModuleId?: string | null } = {}) => ({
  type: 'chunk' as const,
  fileName,
  code: `console.log(${JSON.stringify(fileName)})`,
  isEntry: false,
  isDynamicEntry: false,
  facadeModuleId: null,
  ...over,
})

describe('compile hints', () => {
  // The last two lazily loaded rows differ from the screen only in their path.
  it.each([
    ['the entry', chunk('index.js', { isEntry: true, facadeModuleId: '/app/index.html' }), true],
    ['a screen', chunk('goods.js', { isDynamicEntry: true, facadeModuleId: '/app/src/pages/goods/index.vue' }), true],
    ['a lazily loaded component', chunk('rich-text.js', { isDynamicEntry: true, facadeModuleId: '/app/src/components/rich-text.vue' }), false],
    ['a lazily loaded library part', chunk('picker.js', { isDynamicEntry: true, facadeModuleId: '/app/node_modules/vant/es/picker/index.mjs' }), false],
    ['a shared chunk', chunk('shared.js'), false],
  ])('%s: hinted %s', (_name, file, hinted) => {
    expect(runsOnLoad(file)).toBe(hinted)
  })

  it('puts the hint at the very top of those chunks once, and leaves other files alone', () => {
    const bundle = {
      'index.js': chunk('index.js', { isEntry: true }),
      'shared.js': chunk('shared.js'),
      'index.css': { type: 'asset' as const, fileName: 'index.css', source: 'a{}' },
    }
    addCompileHints(bundle)
    // The second pass must find the hint already there and not add another.
    addCompileHints(bundle)
    expect(bundle['index.js'].code).toBe(`${compileHint}console.log("index.js")`)
    expect(bundle['shared.js'].code).toBe('console.log("shared.js")')
    expect(bundle['index.css'].source).toBe('a{}')
  })
})
