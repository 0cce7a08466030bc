// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RichText from './RichText.vue'

// The sanitizer itself is judged in Chromium (richText.test.ts); here a marker shows where its output lands.
vi.mock('../platform/html', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/html')>()),
  sanitizeMarkup: (html: string) => `<section data-cleaned="">${html}</section>`,
}))

describe('RichText', () => {
  it('renders the service text, read as text and then cleaned, as markup in its box', () => {
    const wrapper = mount(RichText, { props: { html: '&lt;b&gt;借款&lt;/b&gt;协议' } })
    const box = wrapper.get('div.rich-text')
    expect(box.get('section[data-cleaned] > b').text()).toBe('借款')
    expect(box.text()).toBe('借款协议')
  })

  it('follows a change of its text', async () => {
    const wrapper = mount(RichText, { props: { html: '&lt;i&gt;旧&lt;/i&gt;' } })
    await wrapper.setProps({ html: '&lt;u&gt;新&lt;/u&gt;' })
    expect(wrapper.get('div.rich-text u').text()).toBe('新')
    expect(wrapper.find('div.rich-text i').exists()).toBe(false)
  })

  it('shows nothing for an absent text', () => {
    expect(mount(RichText, { props: { html: null } }).get('div.rich-text').text()).toBe('')
  })
})
