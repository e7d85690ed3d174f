/*
 * Holds the shop's endpoints in one constant table and derives everything else from it. `URLS`
 * puts `SERVERE` in front of each route once, when the module loads, and the operation names and
 * the `OPERATIONS` map are read off the rows that carry an `operation`. The types come from the
 * same table, so a new row extends the address map by itself and, if it names an operation, the
 * operation map too. Renaming a key or an operation changes those types and shows up at compile
 * time wherever the old name is used.
 */
import { SERVERE } from './addresses'

/** How an endpoint travels: GET with a query, POST with a URL-encoded form, or a multipart upload. */
export type EndpointMethod = 'GET' | 'POST' | 'UPLOAD'

/**
 * One row of the table. A row without an `operation` gets no entry in `OPERATIONS` and is reached
 * through its address in `URLS`.
 */
export interface Endpoint {
  /** Sent exactly as written after `SERVERE` (note `User/index` and `single/addto?`). */
  readonly route: string
  readonly method: EndpointMethod
  /** The name of its operation, for the endpoints that have one. */
  readonly operation?: string
}

/**
 * These three carry no type annotation, so each keeps its own literal type, "GET" rather than the
 * wider `EndpointMethod`, and every row records its exact method.
 */
const GET = 'GET'
const POST = 'POST'
const UPLOAD = 'UPLOAD'

/**
 * `as const` keeps each route, method and operation as a literal type, while `satisfies` checks
 * the rows against `Endpoint` without widening them. Annotating the table as `Record<string,
 * Endpoint>` instead would turn `EndpointName` into plain `string` and lose the operation names
 * that the types below read. Routes are case-sensitive text and are joined as they stand, so
 * tidying the capital in `User/index` or the `?` in `single/addto?` would change the address that
 * is sent.
 */
export const ENDPOINTS = {
  INDEX: { route: 'index', method: GET, operation: 'index' },
  ADSHOW: { route: 'index/adshow', method: GET },
  UNDERTOPIC: { route: 'index/undertopic', method: GET },
  GOODS_INDEX: { route: 'goods/index', method: GET },
  CART_INFO: { route: 'cart/getInfo', method: GET, operation: 'getGoodsAttr' },
  CART_ADD: { route: 'cart/add', method: GET },
  COLLECT_ADD: { route: 'collect/add', method: GET },
  COLLECT_DEL: { route: 'collect/delete', method: GET },
  IS_LOGIN: { route: 'user/login', method: GET, operation: 'login' },
  REGISTER: { route: 'user/register', method: POST, operation: 'register' },
  GET_PHONE_CODE: { route: 'member/send', method: POST, operation: 'getPhoneCode' },
  FIND_PWD: { route: 'user/findpwd', method: POST, operation: 'findPwd' },
  CART_LIST: { route: 'cart/index', method: GET, operation: 'getMyCartList' },
  GOODS_ATTR: { route: 'cart/predicable', method: GET, operation: 'getGoodsAttrInCart' },
  EDIT_CART: { route: 'cart/edit', method: GET, operation: 'editCart' },
  CART_DEL: { route: 'cart/delete', method: GET },
  COLLECT_MOVE: { route: 'collect/moveto', method: GET, operation: 'moveToCollect' },
  SUREORDER_INFO: { route: 'flow/index', method: GET },
  BUY_RIGHT: { route: 'cart/buynow', method: GET, operation: 'getBuyNowData' },
  GENERATE_ORDER: { route: 'flow/generate', method: GET },
  PAY: { route: 'pay/index', method: GET, operation: 'payOrderFun' },
  ADDRESS: { route: 'address/index', method: GET },
  ADDRESS_CH: { route: 'address/chlistaddr', method: GET },
  ADDR_ADD: { route: 'address/add', method: POST },
  ADDR_DEL: { route: 'address/delete', method: GET },
  ADDR_CHANGE: { route: 'address/chgaddr', method: GET },
  ADDR_CONS: { route: 'address/conserve', method: POST },
  ALL_ORDER: { route: 'order/index', method: GET, operation: 'getAllOrder' },
  CANCEL_ORDER: { route: 'order/cancel', method: GET, operation: 'cancelOrder' },
  DEL_ORDER: { route: 'order/delete', method: GET, operation: 'delOrder' },
  SURE_ORDER: { route: 'order/sure', method: GET, operation: 'sureOrder' },
  ADDCOMMENT: { route: 'comment/add', method: GET, operation: 'addComment' },
  WPAY_ORDER: { route: 'order/wpay', method: GET, operation: 'wpayOrder' },
  WSEND_ORDER: { route: 'order/wsend', method: GET, operation: 'wsendOrder' },
  WGET_ORDER: { route: 'order/wget', method: GET, operation: 'wgetOrder' },
  WRETURN_ORDER: { route: 'order/back', method: GET, operation: 'wreturnOrder' },
  WCOMMENT_ORDER: { route: 'order/wcomment', method: GET, operation: 'wcommentOrder' },
  /** The shipment of one order (`id`): carrier, waybill, phone and tracking events. */
  ORDER_EMS: { route: 'order/ems', method: GET },
  USER_INFO: { route: 'User/index', method: GET, operation: 'getUserInfo' },
  SETTING: { route: 'member/index', method: GET, operation: 'getSettingInfo' },
  EDIT_NICKNAME: { route: 'member/nickname', method: POST },
  EDIT_PWD: { route: 'member/password', method: POST, operation: 'editPwd' },
  EDIT_SEX: { route: 'user/changesex', method: GET, operation: 'changeSex' },
  EDIT_PHONE: { route: 'member/phone', method: POST },
  EXIT_LOGIN: { route: 'user/logout', method: GET, operation: 'exitLogin' },
  EDIT_HEADERIMG: { route: 'user/changelogo', method: UPLOAD },
  ADD_CUSTOMIMG: { route: 'custom/cimgup', method: UPLOAD },
  ADD_SINGLEIMG: { route: 'single/Simgup', method: UPLOAD },
  DESIGNER_LIST: { route: 'brand/index', method: GET },
  ADDATTEND: { route: 'focus/add', method: GET, operation: 'addAttend' },
  DESIGNER_DETAIL: { route: 'brand/designer', method: GET, operation: 'getDesignerDetail' },
  DESIGNER_INFO: { route: 'brand/about', method: GET, operation: 'getDesignerInfo' },
  MY_ATTEND: { route: 'focus/index', method: GET, operation: 'getMyAttend' },
  DELATTEND: { route: 'focus/delete', method: GET, operation: 'delAttend' },
  SINGLE_LIST: { route: 'single/index', method: GET, operation: 'getSingleList' },
  SINGLE_ADD: { route: 'single/addto?', method: POST, operation: 'pulishPO' },
  SINGLEIMG: { route: 'single/szhanshi', method: GET, operation: 'getSingleUrl' },
  WAREHOUSE_LIST: { route: 'category/index', method: GET },
  WAREHOUSE_DEP: { route: 'category/depot', method: GET },
  SEARCH: { route: 'goods/search', method: POST, operation: 'search' },
  COLLECT_INFO: { route: 'collect/index', method: GET, operation: 'getMyCollectList' },
  CUSTOM: { route: 'custom', method: GET, operation: 'getCustom' },
  CUSTOM_PRICE: { route: 'custom/price', method: GET, operation: 'getCustomPrice' },
  CUSTOM_SCENE: { route: 'custom/scene', method: GET, operation: 'getCustomScene' },
  CUSTOM_STYLE: { route: 'custom/style', method: GET, operation: 'getCustomStyle' },
  CUSTOM_CATEGORY: { route: 'custom/category', method: GET, operation: 'getCustomCategory' },
  CUSTOM_ADD: { route: 'custom/add', method: POST, operation: 'addCustom' },
  CUSTOMIMAGE: { route: 'custom/czhanshi', method: GET, operation: 'getCustomImg' },
} as const satisfies Record<string, Endpoint>

/**
 * The union of the table's keys, "INDEX" | "ADSHOW" and so on, so a misspelt endpoint name fails
 * to compile.
 */
export type EndpointName = keyof typeof ENDPOINTS

/** The full address of every endpoint under the given `SERVERE`. */
export function endpointAddresses(servere: string): Record<EndpointName, string> {
  // The cast claims a full record while the object is still empty; it becomes true once the loop
  // has filled in every key.
  const table = {} as Record<EndpointName, string>
  for (const name of Object.keys(ENDPOINTS) as EndpointName[]) table[name] = servere + ENDPOINTS[name].route
  return table
}

/** The full address of every endpoint (`URLS.INDEX`, …), for `Get` and `Post`. */
export const URLS = endpointAddresses(SERVERE)

/**
 * Names the type of the table value, so the types below can look up rows by key.
 */
type Table = typeof ENDPOINTS

/** The endpoints that have a named operation. */
type OperationEndpoint = {
  /**
   * Maps each name to itself if its row has an `operation`, else to `never`. Indexing the result
   * with `EndpointName` turns it into a union, where `never` disappears: INDEX stays, ADSHOW drops
   * out.
   */
  [K in EndpointName]: Table[K] extends { operation: string } ? K : never
}[EndpointName]

/**
 * The union of the operation texts, such as "getGoodsAttr" from CART_INFO. Each text must be used
 * by one row alone: with a duplicate, `Object.fromEntries` below would keep the later row and the
 * earlier endpoint would lose its operation.
 */
export type OperationName = Table[OperationEndpoint]['operation']

/** The named operations and the endpoint each one sends to, read off the table. */
export const OPERATIONS = Object.fromEntries(
  Object.entries(ENDPOINTS).flatMap(([name, endpoint]: [string, Endpoint]) =>
    endpoint.operation ? [[endpoint.operation, name]] : [],
  ),
) as { readonly [K in OperationEndpoint as Table[K]['operation']]: K }
