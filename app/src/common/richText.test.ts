import { describe, expect, it } from 'vitest'
import { mayLoadPicture } from './richText'

const sources = { baseUrl: 'https://api.example.cn:8443/loan/', imageHosts: ['img.example.cn', 'cdn.example.com'] }

describe('pictures of service texts', () => {
  it.each([
    ['the service’s own origin', 'https://api.example.cn:8443/upload/p.png', true],
    ['the service’s origin with spaces around it', '  https://api.example.cn:8443/p.png ', true],
    ['the service’s host on another port', 'https://api.example.cn/p.png', false],
    ['the service’s host over plain http', 'http://api.example.cn:8443/p.png', false],
    ['a listed host', 'https://img.example.cn/a.png', true],
    ['a listed host in capitals, on any port', 'http://CDN.Example.com:8080/a.png', true],
    ['a host under a listed one', 'https://evil.img.example.cn/a.png', false],
    ['a host that ends like a listed one', 'https://notimg.example.cn/a.png', false],
    ['a listed name given as a login', 'https://img.example.cn@evil.example/a.png', false],
    ['another host', 'https://evil.example/pixel.gif', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a relative address', '/upload/p.png', false],
  ])('%s: %s may load: %s', (_, address, allowed) => {
    expect(mayLoadPicture(address, sources)).toBe(allowed)
  })

  it('lets only the service’s own origin load when the settings name no hosts', () => {
    const own = { baseUrl: 'http://127.0.0.1:8080/api/' }
    expect([mayLoadPicture('http://127.0.0.1:8080/upload/a.png', own), mayLoadPicture('https://img.example.cn/a.png', own)]).toEqual([true, false])
  })
})
