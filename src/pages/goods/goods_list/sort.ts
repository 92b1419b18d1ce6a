import type { ProductListOrder } from '@/api/store'

export type SortDirection = '' | 'asc' | 'desc'

/** The sort bar: choice 1 default, 2 price, 3 sales, 4 new; the direction each arrow shows. */
export interface SortState {
  choice: 1 | 2 | 3 | 4
  price: SortDirection
  sales: SortDirection
}

/**
 * A tap on choice `choice`. Price starts cheapest first and sales best-selling first; tapping the chosen one
 * again turns it round. Leaving price or sales puts its arrow back to unsorted.
 */
export function nextSort(s: SortState, choice: SortState['choice']): SortState {
  const flip = (d: SortDirection, first: 'asc' | 'desc'): SortDirection =>
    d === '' ? first : d === 'asc' ? 'desc' : 'asc'
  return {
    choice,
    price: choice === 2 ? flip(s.price, 'asc') : '',
    sales: choice === 3 ? flip(s.sales, 'desc') : '',
  }
}

/** the server's order for a sort state */
export function sortOrder(s: SortState): ProductListOrder {
  if (s.choice === 2) return s.price === 'desc' ? 'priceDesc' : 'priceAsc'
  if (s.choice === 3) return s.sales === 'asc' ? 'salesAsc' : 'salesDesc'
  if (s.choice === 4) return 'new'
  return ''
}
