import DOMPurify from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

/**
 * The policy for server HTML on one DOMPurify instance: no scripts or active content, no event handlers,
 * only web or relative addresses, links never steer the window, pictures load lazily.
 * Kept free of outside references so the very same function can be checked in a real browser.
 */
export function makeSanitizer(purifier: Purifier): (html: string) => string {
  const webOrRelative = /^(?:https?:|[^:]*$)/i
  const forbidTags = [
    'script',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'meta',
    'link',
    'base',
    'svg',
    'math',
    'template',
    'noscript',
  ]
  const forbidAttrs = ['srcset', 'action', 'formaction', 'xlink:href', 'ping']
  const addressAttrs = ['href', 'src', 'poster', 'background', 'cite', 'data', 'lowsrc', 'dynsrc']
  const config = {
    FORBID_TAGS: forbidTags,
    FORBID_ATTR: forbidAttrs,
    ALLOWED_URI_REGEXP: webOrRelative,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  }
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !webOrRelative.test(href.trim())) el.removeAttribute('href')
      el.setAttribute('rel', 'noopener noreferrer')
      el.removeAttribute('target')
    } else if (el.tagName === 'IMG') {
      el.setAttribute('loading', 'lazy')
      el.setAttribute('decoding', 'async')
    }
  })
  // a second, independent pass over the result on an inert template: should the sanitizer ever be
  // fooled (or run on a DOM it does not understand), the rules still hold and it fails closed
  const enforce = (html: string): string => {
    const t = document.createElement('template')
    t.innerHTML = html
    for (const el of Array.from(t.content.querySelectorAll('*'))) {
      if (forbidTags.includes(el.localName)) {
        el.remove()
        continue
      }
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase()
        const badAddress = addressAttrs.includes(name) && !webOrRelative.test(a.value.trim())
        if (name.startsWith('on') || forbidAttrs.includes(name) || badAddress) el.removeAttribute(a.name)
      }
    }
    return t.innerHTML
  }
  return (html) => (html ? enforce(String(purifier.sanitize(html, config))) : '')
}

// its own instance, so the hook never reaches another use of DOMPurify
let sanitize: ((html: string) => string) | null = null

/** Server HTML made safe to show. */
export function sanitizeHtml(html: string): string {
  sanitize ??= makeSanitizer(DOMPurify(window))
  return sanitize(html)
}
