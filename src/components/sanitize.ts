import DOMPurify, { type Config } from 'dompurify'

// its own instance, so these hooks never reach another use of DOMPurify
let purifier: ReturnType<typeof DOMPurify> | null = null

const WEB_OR_RELATIVE = /^(?:https?:|[^:]*$)/i

const CONFIG: Config = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'meta', 'link', 'base', 'svg', 'math', 'template', 'noscript'],
  FORBID_ATTR: ['srcset', 'action', 'formaction', 'xlink:href', 'ping'],
  ALLOWED_URI_REGEXP: WEB_OR_RELATIVE,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !WEB_OR_RELATIVE.test(href.trim())) el.removeAttribute('href')
      el.setAttribute('rel', 'noopener noreferrer')
      el.removeAttribute('target')
    } else if (el.tagName === 'IMG') {
      el.setAttribute('loading', 'lazy')
      el.setAttribute('decoding', 'async')
    }
  })
  return purifier
}

/** Server HTML made safe to show: no scripts, no event handlers, only web or relative addresses. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
