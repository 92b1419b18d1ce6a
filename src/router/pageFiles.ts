import type { Component } from 'vue'

// A page is built when its component file exists: pages/<path>.vue under src/. Each is its own lazy chunk. The
// parts a page keeps in its components/ folder are not pages: nobody opens them by address.
const components = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/components/**'])

/** The loader of a built page ("pages/a/b"), or undefined while the page is not built yet. */
export function builtPage(path: string): (() => Promise<{ default: Component }>) | undefined {
  return components[`../pages/${path.replace(/^pages\//, '')}.vue`]
}
