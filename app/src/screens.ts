/*
 * Decides which screens ship with the start of the app and which are fetched on demand, and ties
 * each screen name to the extras it is opened with. The three tables feed both the registry built
 * at the end and the name type, so a new key there becomes a known screen name at once. Extras are
 * listed by hand and merged into the shell's `ScreenExtras` interface.
 */
import type { Component } from 'vue'
import type { AddressListWindow } from './checkout/address'
import shouye from './catalogue/shouye.vue'
import ScreenLoadFailed from './screen-kit/ScreenLoadFailed.vue'
import ScreenLoading from './screen-kit/ScreenLoading.vue'
import { createScreenRegistry, type LazyScreen, type ScreenRegistry } from './shell/registry'
import { TAB_HOST_ID } from './shell/tabs'
import TheTabHost from './shell/TheTabHost.vue'

/** The first tab screen: part of the first paint. */
export const firstTabScreen = { shouye } satisfies Record<string, Component>

/** The other four tab screens: their windows come once the home's first screen is in, each screen
 * from a chunk of its own. */
export const laterTabScreens = {
  // Each `import()` sits inside a function, so nothing is fetched until that loader is called. A
  // static import of one of these screens elsewhere in the startup code would pull it out of its
  // own chunk.
  attend: () => import('./community/attend.vue'),
  fenlei: () => import('./warehouse/fenlei.vue'),
  buluo: () => import('./community/buluo.vue'),
  mine: () => import('./profile/mine.vue'),
} satisfies Record<string, LazyScreen>

/** Every other screen: its own chunk, loaded when first opened. */
export const lazyScreens = {
  banner: () => import('./catalogue/banner.vue'),
  themeDetail: () => import('./catalogue/themeDetail.vue'),
  goodsdetail: () => import('./catalogue/goodsdetail.vue'),
  disGoodsdetail: () => import('./catalogue/disGoodsdetail.vue'),
  gouwuche: () => import('./checkout/gouwuche.vue'),
  sureOrder: () => import('./checkout/sureOrder.vue'),
  shipAddress: () => import('./checkout/shipAddress.vue'),
  addAddress: () => import('./checkout/addAddress.vue'),
  editAddress: () => import('./checkout/editAddress.vue'),
  myOrder: () => import('./orders/myOrder.vue'),
  myWpayOrder: () => import('./orders/myWpayOrder.vue'),
  myWsendOrder: () => import('./orders/myWsendOrder.vue'),
  myWgetOrder: () => import('./orders/myWgetOrder.vue'),
  myWreturnOrder: () => import('./orders/myWreturnOrder.vue'),
  myWcommentOrder: () => import('./orders/myWcommentOrder.vue'),
  checkEMS: () => import('./orders/checkEMS.vue'),
  login: () => import('./account/login.vue'),
  register: () => import('./account/register.vue'),
  findPwd: () => import('./account/findPwd.vue'),
  erweima: () => import('./profile/erweima.vue'),
  setting: () => import('./profile/setting.vue'),
  editNickName: () => import('./profile/editNickName.vue'),
  editPwd: () => import('./profile/editPwd.vue'),
  editTelphone: () => import('./profile/editTelphone.vue'),
  updateAvater: () => import('./profile/updateAvater.vue'),
  shejishigeren: () => import('./community/shejishigeren.vue'),
  shejishijianjie: () => import('./community/shejishijianjie.vue'),
  myattention: () => import('./community/myattention.vue'),
  shaidanfabu: () => import('./community/shaidanfabu.vue'),
  wareHouse_con: () => import('./warehouse/wareHouse_con.vue'),
  search: () => import('./warehouse/search.vue'),
  myCollection: () => import('./customisation/myCollection.vue'),
  myCustom: () => import('./customisation/myCustom.vue'),
  personal: () => import('./customisation/personal.vue'),
} satisfies Record<string, LazyScreen>

/**
 * This relies on `satisfies` above, which checks the tables but keeps their exact keys. Annotated
 * as `Record<string, LazyScreen>`, they would widen `keyof` to string and let any name through.
 */
type AppScreenName =
  typeof TAB_HOST_ID | keyof typeof firstTabScreen | keyof typeof laterTabScreens | keyof typeof lazyScreens

type Scalar = string | number

/** The extras of the screens opened with some; every other screen is opened without. */
interface OpenedWith {
  /**
   * Keys here must match the screen tables exactly. One that matches no screen raises no error:
   * the mapping below skips it, and the intended screen is typed as taking no extras.
   */
  banner: { url: Scalar }
  goodsdetail: { goods_id: Scalar }
  disGoodsdetail: { goods_id: Scalar }
  shejishigeren: { brand_id: Scalar }
  shejishijianjie: { brand_id: Scalar }
  wareHouse_con: { cat_id: Scalar; cat_name: string }
  personal: { cat_id: Scalar; cat_name: string }
  search: { cat_id: Scalar }
  updateAvater: { mark: number }
  checkEMS: { order_id: Scalar; num: Scalar; img: string }
  myOrder: { bz: number }
  editTelphone: { telPhone: string }
  /**
   * One of the two shapes must be complete: `{ goodsID: 7, number: 1 }` is refused because
   * `attrID` is missing.
   */
  sureOrder: { recIdData: string } | { goodsID: Scalar; attrID: string; number: Scalar }
  shipAddress: { index: number }
  /**
   * `list` may be absent, so the screen has to work without it. Its type comes through `import
   * type`, which adds no checkout code to the startup bundle.
   */
  addAddress: { list?: AddressListWindow }
  editAddress: { data: string; list?: AddressListWindow }
}

/**
 * `banner` maps to `{ url: Scalar }`, while `login`, not listed above, maps to `Record<string,
 * never>`, which accepts `{}` but refuses `{ id: 1 }`.
 */
type AppScreenExtras = {
  [N in AppScreenName]: N extends keyof OpenedWith ? OpenedWith[N] : Record<string, never>
}

declare module './shell/screen-names' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenExtras extends AppScreenExtras {}
}

/** Every screen of the app: the tab host and its first tab in the first paint, the rest lazily. */
export function createAppScreens(): ScreenRegistry {
  // The loading and failure screens are imported statically, since a screen that had to be fetched
  // could not stand in for a chunk that fails to load. Names must stay unique across the tables:
  // in the `lazy` spread, a later duplicate silently replaces the earlier loader.
  return createScreenRegistry({
    eager: { [TAB_HOST_ID]: TheTabHost, ...firstTabScreen },
    lazy: { ...laterTabScreens, ...lazyScreens },
    loading: ScreenLoading,
    failed: ScreenLoadFailed,
  })
}
