import type { CartLine } from '@/api/store'

/** a valid cart line of 10.00 with stock 10; `o` changes what a case needs */
export const cartLine = (id: number, o: Partial<CartLine> = {}): CartLine => ({
  id,
  productId: 100 + id,
  productAttrUnique: 500 + id,
  cartNum: 1,
  storeName: `商品${id}`,
  image: '',
  suk: '默认',
  unitName: '件',
  stock: 10,
  attrStatus: true,
  price: '10.00',
  otPrice: '12.00',
  vipPrice: '0.00',
  ...o,
})
