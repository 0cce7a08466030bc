/*
 * Checks how parseConfig turns raw JSON into settings or into a message that refuses them. Each
 * case spreads one change over a valid base, so the changed setting alone decides the outcome.
 * Refusals are matched by a fragment of the message, which shows that the intended check refused
 * and not an earlier one.
 */
import { describe, expect, it } from 'vitest'
import { parseConfig } from './config'

/**
 * The baseUrl ends in a slash because that is checked before the protocol; without it the HTTPS
 * cases would stop at the slash message.
 */
const base = {
  baseUrl: 'https://api.example.cn/loan/',
  invitePageUrl: 'https://www.example.cn/invite/index.html',
  weiboShareUrl: 'https://www.example.cn/invite/index.html',
  baseUrlDownload: 'https://dl.example.cn/',
}

describe('deployment settings', () => {
  it.each([
    ['https', base.baseUrl, undefined],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/api/', undefined],
    ['http on localhost', 'http://localhost:8080/api/', undefined],
    ['http on [::1]', 'http://[::1]:8080/api/', undefined],
    ['http with allowInsecureHttp', 'http://10.0.0.5/api/', true],
  ])('accepts %s', (_n, baseUrl, allowInsecureHttp) => {
    // The flag is left out, not set to undefined, so the first four cases pass without it.
    const result = parseConfig({ ...base, baseUrl, ...(allowInsecureHttp ? { allowInsecureHttp } : {}) })
    expect(result.ok).toBe(true)
  })

  // The text 'true' does not count as the flag, which must be the boolean true. With
  // invitePageUrl, weiboShareUrl and baseUrlDownload all missing, the message names the first in
  // checking order, invitePageUrl.
  it.each([
    ['plain http to another host', { ...base, baseUrl: 'http://api.example.cn/loan/' }, '未使用 HTTPS'],
    ['allowInsecureHttp given as text', { ...base, baseUrl: 'http://api.example.cn/', allowInsecureHttp: 'true' }, '未使用 HTTPS'],
    ['a file address', { ...base, baseUrl: 'file:///etc/' }, '未使用 HTTPS'],
    ['a base without its final slash', { ...base, baseUrl: 'https://api.example.cn/loan' }, '必须以'],
    ['a missing setting', { baseUrl: base.baseUrl }, 'invitePageUrl'],
    ['a value that is not an address', { ...base, baseUrlDownload: 'nowhere' }, 'baseUrlDownload'],
    ['a list', [base], '不是有效的 JSON 对象'],
    ['null', null, '不是有效的 JSON 对象'],
  ])('refuses %s with a clear message', (_n, raw, fragment) => {
    const result = parseConfig(raw)
    expect(result.ok).toBe(false)
    expect(result.ok ? '' : result.message).toContain(fragment)
  })

  it('keeps the optional provider settings', () => {
    const result = parseConfig({ ...base, amapKey: 'k', device: 'demo' })
    // The allowInsecureHttp flag is filled in as false when the input lacks it.
    expect(result).toEqual({ ok: true, config: { ...base, amapKey: 'k', device: 'demo', allowInsecureHttp: false } })
  })

  it('keeps the picture hosts as a picture address names them', () => {
    // Each entry passes through the URL parser, which lowers the case and turns international
    // names into their ASCII form, as it does for a picture's address.
    const result = parseConfig({ ...base, imageHosts: ['IMG.Example.cn', '192.168.1.20', '图片.中国'] })
    expect(result.ok && result.config.imageHosts).toEqual(['img.example.cn', '192.168.1.20', 'xn--wcsw84d.xn--fiqs8s'])
  })

  it.each([
    ['a text instead of a list', 'img.example.cn', '必须是主机名的列表'],
    ['an address with its scheme', ['https://img.example.cn'], '"https://img.example.cn" 不是有效的主机名'],
    ['a host with a port', ['img.example.cn:8443'], 'img.example.cn:8443'],
    ['a host with a path', ['img.example.cn/a'], 'img.example.cn/a'],
    ['a login before the host', ['me@img.example.cn'], 'me@img.example.cn'],
    ['an empty entry', [''], '""'],
    ['a number', [3], '3 不是有效的主机名'],
  ])('refuses picture hosts given as %s', (_n, imageHosts, fragment) => {
    const result = parseConfig({ ...base, imageHosts })
    expect(result.ok).toBe(false)
    expect(result.ok ? '' : result.message).toContain(fragment)
  })
})
