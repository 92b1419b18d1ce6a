import { reactive, ref } from 'vue'
import type { ProductAttr, ProductValue } from '@/api/store'
import {
  attrVal,
  changeAttr,
  defaultSelect,
  emptySpecState,
  prepareAttrs,
  stepCartNum,
  typedCartNum,
  type SpecProduct,
  type SpecScreen,
} from './productWindowRules'

/**
 * The choice window of a screen that puts a line into the cart (the cart's re-selection, the
 * category layout): its state, the product's value table, and what the window's choices and quantity
 * stepper do, to bind with `v-on`. `product` is the product the window is open for.
 */
export function useSpecWindow(screen: SpecScreen, product: () => SpecProduct) {
  const attr = reactive(emptySpecState())
  const productValue = ref<Record<string, ProductValue>>({})

  /** opens the window on the product's attributes and values, with the default choice made */
  function open(attrs: readonly ProductAttr[] | null | undefined, values: Record<string, ProductValue> | undefined) {
    attr.productAttr = prepareAttrs(attrs)
    productValue.value = values ?? {}
    defaultSelect(screen, attr, productValue.value, product())
    attr.cartAttr = true
  }

  function close() {
    attr.cartAttr = false
  }

  const on = {
    attrVal: (p: { indexw: number; indexn: number }) => attrVal(attr, p.indexw, p.indexn),
    ChangeAttr: (key: string) => changeAttr(screen, attr, productValue.value, product(), key),
    ChangeCartNum: (plus: boolean) => stepCartNum(screen, attr, productValue.value, plus),
    iptCartNum: (value: number | string) => typedCartNum(screen, attr, value),
    myevent: close,
  }

  return { attr, productValue, open, close, on }
}
