// Titles of every screen: the text of its header bar ("" for screens without one, or whose
// title is filled at start) and its document title.

export const DEFAULT_DOCUMENT_TITLE = 'MERIVANE'

export interface ScreenTitles {
  header: string
  document: string
}

const screen = (header: string, document = DEFAULT_DOCUMENT_TITLE): ScreenTitles => ({ header, document })

export const SCREEN_TITLES = {
  index: screen(''),
  shouye: screen('', '专题'),
  attend: screen('', '设计师'),
  fenlei: screen('', '仓库'),
  buluo: screen('', 'PO'),
  mine: screen('', '个人中心'),
  erweima: screen('客服'),
  login: screen('', '登陆'),
  register: screen('注册'),
  findPwd: screen('找回密码'),
  banner: screen(''),
  themeDetail: screen('', '商品列表'),
  goodsdetail: screen('', '商品详情'),
  disGoodsdetail: screen('', '展示商品详情'),
  gouwuche: screen('购物车[0]'),
  sureOrder: screen('确认订单'),
  shipAddress: screen('收货地址'),
  addAddress: screen('填写收货地址'),
  editAddress: screen('修改收货地址'),
  myOrder: screen('全部订单'),
  checkEMS: screen('查看物流'),
  myWpayOrder: screen('待付款'),
  myWsendOrder: screen('待发货'),
  myWgetOrder: screen('待收货'),
  myWreturnOrder: screen('交易完成'),
  myWcommentOrder: screen('待评价'),
  setting: screen('设置'),
  editNickName: screen('昵称'),
  editPwd: screen('修改密码'),
  editTelphone: screen('修改手机号'),
  updateAvater: screen('修改头像'),
  shejishigeren: screen(''),
  shejishijianjie: screen('', '设计师简介'),
  myattention: screen('我的关注'),
  shaidanfabu: screen('发布晒单'),
  wareHouse_con: screen(''),
  search: screen(''),
  myCollection: screen('我的收藏'),
  myCustom: screen('我的定制'),
  personal: screen('私人定制'),
} satisfies Record<string, ScreenTitles>

export type TitledScreen = keyof typeof SCREEN_TITLES

/** Header of the picture screen `updateAvater` by its `mark` extra; other marks keep "修改头像". */
export const AVATAR_SCREEN_TITLES: Readonly<Record<string, string>> = {
  '1': '修改头像',
  '2': '晒单图片',
  '3': '私人定制图片',
}

/** The cart's header: "购物车" with the count in brackets. */
export function cartTitle(count: number | string): string {
  return `购物车[${count}]`
}

function titlesOf(name: string | undefined): ScreenTitles | undefined {
  return name !== undefined && Object.hasOwn(SCREEN_TITLES, name)
    ? SCREEN_TITLES[name as TitledScreen]
    : undefined
}

export function documentTitle(name: string | undefined): string {
  return titlesOf(name)?.document ?? DEFAULT_DOCUMENT_TITLE
}

export function headerTitle(name: string | undefined): string {
  return titlesOf(name)?.header ?? ''
}
