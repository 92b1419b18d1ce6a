import { describe, expect, it } from 'vitest'
import { httpUrl } from '~common/patterns'

// the one web-address check behind the web view, the browser opener, the privacy links and server HTML
describe('httpUrl', () => {
  it.each([
    ['https://sign.example.com/a?x=1&y=2', 'https://sign.example.com/a?x=1&y=2'],
    ['http://127.0.0.1:8080/sandbox/sign/abc', 'http://127.0.0.1:8080/sandbox/sign/abc'],
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['//evil.example.com', null],
    ['/relative/path', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s -> %s', (text, expected) => expect(httpUrl(text)?.href ?? null).toBe(expected))
})
