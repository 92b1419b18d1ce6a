import mitt from 'mitt'

/** Events the design pages broadcast to their blocks: "scroll" with the page's scroll offset. */
export type DesignEvents = {
  scroll: { scrollTop: number }
  handClick: unknown
}

export const designHub = mitt<DesignEvents>()
