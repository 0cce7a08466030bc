// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RichText from './RichText.vue'
import { ScreenContextKey, type ScreenContext } from './screen'
import type { PictureRule } from '../platform/html'

// The sanitizer itself is judged in Chromium (e2e/richText.test.ts); here a marker shows where its output lands.
const rules = vi.hoisted(() => [] as PictureRule[])
vi.mock('../platform/html', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/html')>()),
  sanitizeMarkup: (html: string, mayLoad: PictureRule) => {
    rules.push(mayLoad)
    return `<section data-cleaned="">${html}</section>`
  },
}))

const config = { baseUrl: 'https://svc.test/api/', imageHosts: ['img.example.cn'] }

function show(html: string | null) {
  return mount(RichText, { props: { html }, global: { provide: { [ScreenContextKey as symbol]: { config } as unknown as ScreenContext } } })
}

describe('RichText', () => {
  it('renders the service text, read as text and then cleaned, as markup in its box', () => {
    const box = show('&lt;b&gt;借款&lt;/b&gt;协议').get('div.rich-text')
    expect(box.get('section[data-cleaned] > b').text()).toBe('借款')
    expect(box.text()).toBe('借款协议')
  })

  it('lets pictures load only from the screen’s service and the hosts its settings name', () => {
    show('&lt;img src="https://svc.test/p.png"&gt;')
    const mayLoad = rules.at(-1)!
    expect(['https://svc.test/upload/a.png', 'https://img.example.cn/b.png', 'https://evil.example/c.png'].map(mayLoad)).toEqual([true, true, false])
  })

  it('follows a change of its text', async () => {
    const wrapper = show('&lt;i&gt;旧&lt;/i&gt;')
    await wrapper.setProps({ html: '&lt;u&gt;新&lt;/u&gt;' })
    expect(wrapper.get('div.rich-text u').text()).toBe('新')
    expect(wrapper.find('div.rich-text i').exists()).toBe(false)
  })

  it('shows nothing for an absent text', () => {
    expect(show(null).get('div.rich-text').text()).toBe('')
  })
})
