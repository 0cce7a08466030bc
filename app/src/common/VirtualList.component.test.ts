// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import VirtualList from './VirtualList.vue'

interface Row {
  id: number
  text: string
}

const rowsOf = (count: number, prefix = 'row'): Row[] => Array.from({ length: count }, (_, i) => ({ id: i, text: `${prefix} ${i}` }))

let unmount: (() => void) | null = null
afterEach(() => unmount?.())

/** A list of the given rows, 40 px each; happy-dom lays nothing out, so every size is 0. */
async function mountList(initial: Row[]) {
  const items = ref(initial)
  const wrapper = mount(
    defineComponent(() => () =>
      h(
        VirtualList<Row>,
        { items: items.value, itemKey: (r: Row) => r.id, estimateSize: () => 40 },
        { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, item.text) },
      ),
    ),
    { attachTo: document.body },
  )
  unmount = () => wrapper.unmount()
  await flushPromises()
  const drawn = () => wrapper.findAll('.row').map((r) => r.text())
  return { items, drawn, wrapper }
}

describe('virtual list', () => {
  it('draws a screenful of ten thousand rows from the top, not all of them, while it has no height', async () => {
    const { drawn } = await mountList(rowsOf(10_000))
    const shown = drawn()
    expect(shown[0]).toBe('row 0')
    // 800 px of 40 px rows, and the rows drawn ahead.
    expect(shown.length).toBeGreaterThanOrEqual(20)
    expect(shown.length).toBeLessThan(40)
    expect(shown).toEqual(shown.map((_, i) => `row ${i}`))
  })

  it('draws the new rows when the list changes, and nothing for an empty list', async () => {
    const { items, drawn } = await mountList(rowsOf(5_000))
    items.value = rowsOf(3, 'found')
    await flushPromises()
    expect(drawn()).toEqual(['found 0', 'found 1', 'found 2'])
    items.value = []
    await flushPromises()
    expect(drawn()).toEqual([])
  })

  it('draws the rows where the member has scrolled to, and none of the top', async () => {
    const { drawn, wrapper } = await mountList(rowsOf(10_000))
    const scroller = wrapper.find('.virtual-list').element
    scroller.scrollTop = 5_000 * 40
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    await flushPromises()
    expect(drawn()).toContain('row 5000')
    expect(drawn()).not.toContain('row 0')
    expect(drawn().length).toBeLessThan(40)
  })
})
