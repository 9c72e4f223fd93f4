/*
 * Exercises the remark composable on a test platform whose page stack and events can be read back.
 * Each case starts with the remark page on top of the confirm page, so an accepted confirm shows
 * up as one "orderRemark" event and one popped page, and a refused one as neither.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { onEvent } from '@/platform'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { REMARK_MAX } from './confirm-rules'
import { remarkRequiredText, useRemark } from './use-remark'

let platform: TestPlatform
beforeEach(() => {
  platform = installTestPlatform({
    routes: ['index/index', 'order/confirm', 'order/remark'].map((p, i) => ({ path: `pages/${p}`, title: p, tab: i === 0 ? 0 : undefined, component: {} })),
  })
  platform.navigator.start()
  platform.navigator.navigateTo('/pages/order/confirm')
  platform.navigator.navigateTo('/pages/order/remark')
})

describe('the remark screen', () => {
  it('an empty or blank remark can’t be confirmed', () => {
    const heard: unknown[] = []
    const off = onEvent('orderRemark', (payload) => heard.push(payload))
    const screen = useRemark()
    screen.open({})
    screen.confirm()
    expect(screen.error.value).toBe(remarkRequiredText)
    // Three spaces are not an empty string, but confirm trims before testing, so they are refused
    // the same way.
    screen.remark.value = '   '
    screen.confirm()
    off()
    expect(heard).toEqual([])
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/order/confirm', 'pages/order/remark'])
  })

  it('starts from the route’s remark, held to the limit, and hands it back once', async () => {
    const heard: unknown[] = []
    const off = onEvent('orderRemark', (payload) => heard.push(payload))
    const screen = useRemark()
    screen.open({ remark: 'x'.repeat(10_000) })
    expect(screen.remark.value).toHaveLength(REMARK_MAX)
    screen.remark.value = `<script>alert(1)</script>${'冻'.repeat(10_000)}`
    // The clipping runs in a watcher, which Vue flushes after the assignment; read before this
    // tick, the field would still hold all 10,025 characters.
    await nextTick()
    expect(screen.remark.value).toHaveLength(REMARK_MAX)
    screen.confirm()
    // Without the once-only flag this second tap would emit again and pop the confirm page too.
    screen.confirm()
    off()
    expect(heard).toEqual([{ remark: screen.remark.value }])
    expect(platform.stackPaths()).toEqual(['pages/index/index', 'pages/order/confirm'])
  })
})
