// Small order list replies shared by the order tests.
const line = (name: string, extra: Record<string, unknown> = {}) => ({
  original_img: `g/${name}.jpg`,
  goods_name: name,
  goods_attr: '颜色:金',
  goods_price: '99.00',
  goods_number: 1,
  ...extra,
})

export const group = (name: string, goods: string[]) => ({
  brand_logo: `${name}.png`,
  brand_name: name,
  num: goods.length,
  goods: goods.map((goods) => line(goods)),
})

/** A state-5 group entry: itself the one line, with the product to comment on. */
export const entryGroup = (name: string, goodsName: string, goodsId: number) => ({
  brand_logo: `${name}.png`,
  brand_name: name,
  num: 1,
  ...line(goodsName, { goods_id: goodsId }),
})

export const order = (orderId: number, type: number, brand: unknown[]) => ({
  order_id: orderId,
  type,
  surplus: '120.00',
  shipping_fee: '10.00',
  freightrisk: '1.50',
  brand,
})

export const page = (...orders: unknown[]) => ({ list: orders })
