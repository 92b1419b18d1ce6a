import mitt from 'mitt'

/**
 * The app-wide event channel: "scroll" carries the offset of the design page being scrolled (its blocks follow it),
 * "handClick" a tap the page hands to whoever listens.
 */
export type AppEvents = {
  scroll: { scrollTop: number }
  handClick: unknown
}

export const appEvents = mitt<AppEvents>()
