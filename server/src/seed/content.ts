/*
 * Holds the sample shop as typed constants, with no logic of its own. Entries refer to one another
 * by place: the seeder numbers designers, goods and people in the order written, so topics, cart
 * lines, orders and follows point at positions, and an entry inserted in the middle shifts what
 * those numbers mean. Categories are named by a path of labels and variants by their attribute
 * labels in group order, so the spelling of a label is as binding as a key. Amounts for goods and
 * insurance are whole yuan, which the seeder turns into cents.
 */
import type { Motif, PaletteName } from './pictures.js'

// The sample shop, as people would write it down. seed/index.ts turns it into rows, pictures.ts into pictures.

export interface BrandText {
  /**
   * Appears again on each of the designer's goods, as the 品牌 parameter and in the first paragraph
   * of the description.
   */
  name: string
  site: string
  style: string
  /**
   * Closes the first description paragraph of each of the designer's goods, right after the goods'
   * own summary and a full stop, so it has to read as a sentence by itself.
   */
  summary: string
  /**
   * Becomes the 产地 parameter of the designer's goods, just as `craft` becomes 工艺; all works of one
   * designer therefore share both values.
   */
  city: string
  craft: string
  /**
   * Colours both logos as well as the main picture and thumbnail of each work. The second picture
   * of a work takes the palette of its category instead.
   */
  palette: PaletteName
  /**
   * The count before the seeded follows go in, which add to it. Designer 6 starts at 1877 and
   * gains one follow from FOLLOWS and two from PEOPLE_FOLLOWS, so the finished shop shows 1880.
   */
  fans: number
  /**
   * Charged once per designer in an insured order, however many pieces it holds. The insured order
   * for goods 14 and 18 pays 3 yuan for designer 6 and 3 for designer 1, 6 in total.
   */
  insuranceYuan: number
  /**
   * Each text becomes a row numbered by its place here. An empty list is allowed and simply gives
   * no rows, as for the second newcomer.
   */
  paragraphs: string[]
  /**
   * Joining day as YYYY-MM-DD in shop time; it becomes the designer's creation time, which the
   * newest-first order depends on.
   */
  since: string
  /** Pictures of the introduction drawn for a designer without works; others show two works. */
  introPictures?: number
}

/**
 * A designer's id is the position here counted from 1, and GoodsText.brand, FOLLOWS and
 * PEOPLE_FOLLOWS use that number. NEWCOMERS are numbered straight on, as 7 and 8, so even an entry
 * appended here moves them: the 8 in PEOPLE_FOLLOWS would then mean the first newcomer. Goods can
 * only belong to designers of this list, because the seeder looks up their palette, city and craft
 * here and not among the newcomers.
 */
export const BRANDS: BrandText[] = [
  {
    name: '苏清然',
    site: '清然工作室 · 杭州',
    style: '自然 · 花草',
    summary: '以江南草木入设计，把四季藏进方寸之间。',
    city: '中国·杭州',
    craft: '手工錾刻',
    palette: 'sage',
    fans: 1286,
    insuranceYuan: 3,
    since: '2024-06-12',
    paragraphs: [
      '苏清然毕业于中国美术学院首饰设计专业，在杭州西溪湿地旁开了一间小小的工作室。',
      '她习惯在清晨散步时收集落叶与花瓣，再把它们的脉络翻制成银模，每一件作品都留着真实植物的纹理。',
      '“首饰不必昂贵，但要有温度。”这是她写在工作台上的一句话。',
    ],
  },
  {
    name: '顾屿',
    site: '屿岸珠宝 · 厦门',
    style: '海洋 · 极简',
    summary: '在海边长大的设计师，作品里总有浪花的形状。',
    city: '中国·厦门',
    craft: '失蜡铸造',
    palette: 'ocean',
    fans: 964,
    insuranceYuan: 3,
    since: '2024-08-03',
    paragraphs: [
      '顾屿在鼓浪屿长大，潮汐、贝壳与礁石是他最早的设计老师。',
      '他偏爱简洁的线条与通透的宝石，希望佩戴者在城市里也能感到一阵海风。',
    ],
  },
  {
    name: '温拾',
    site: '拾光银饰 · 成都',
    style: '复古 · 手作',
    summary: '拾起旧时光里的纹样，做一件能戴很多年的银饰。',
    city: '中国·成都',
    craft: '传统花丝',
    palette: 'champagne',
    fans: 742,
    insuranceYuan: 2,
    since: '2024-05-20',
    paragraphs: [
      '温拾曾跟随老银匠学习花丝与錾刻，至今仍坚持用手工完成每一道工序。',
      '她从老照片、旧门窗与祖母的首饰盒里寻找灵感，让传统纹样在日常穿搭里重新出现。',
      '每件作品都会随时间慢慢氧化出自己的颜色，她说那是首饰在陪你变老。',
    ],
  },
  {
    name: '陆知秋',
    site: '知秋设计 · 上海',
    style: '几何 · 现代',
    summary: '用几何与切面表达克制的美，适合每天佩戴。',
    city: '中国·上海',
    craft: '数控精雕',
    palette: 'mist',
    fans: 1530,
    insuranceYuan: 4,
    since: '2024-09-15',
    paragraphs: [
      '陆知秋有建筑学背景，擅长把空间里的比例与光影搬到首饰上。',
      '她的作品线条干净、结构清晰，通勤与晚宴都能从容应对。',
    ],
  },
  {
    name: '沈未央',
    site: '未央珠宝 · 北京',
    style: '东方 · 典雅',
    summary: '从宫灯、云纹与玉兰里提炼东方意境。',
    city: '中国·北京',
    craft: '珐琅点蓝',
    palette: 'blush',
    fans: 2104,
    insuranceYuan: 5,
    since: '2024-04-08',
    paragraphs: [
      '沈未央长期研究明清首饰，对点翠、珐琅等传统工艺有深入的了解。',
      '她尝试用现代的比例重新诠释东方元素，让典雅不再只属于博物馆。',
      '未央取“夜未央”之意，愿美好的时刻长久不散。',
    ],
  },
  {
    name: '许星河',
    site: '星河工坊 · 深圳',
    style: '星空 · 浪漫',
    summary: '把星座、流星与银河做成可以随身携带的浪漫。',
    city: '中国·深圳',
    craft: '微镶工艺',
    palette: 'lavender',
    fans: 1877,
    insuranceYuan: 3,
    since: '2024-10-01',
    paragraphs: [
      '许星河是一名天文爱好者，每年都会去高原拍摄银河。',
      '他把拍到的星图转化成首饰上的碎钻排布，每一件都对应着真实的夜空。',
    ],
  },
]

/**
 * Designers who joined last and have nothing in the shop yet: no works, no showcase. They joined
 * on the same day, so the newest-first order has a tie to settle.
 */
export const NEWCOMERS: BrandText[] = [
  {
    name: '林晚',
    site: '晚风工作室 · 南京',
    style: '珍珠 · 轻盈',
    summary: '刚刚入驻的新锐设计师，第一批作品正在打样中。',
    city: '中国·南京',
    craft: '手工穿珠',
    palette: 'blush',
    fans: 0,
    insuranceYuan: 2,
    since: '2025-03-15',
    paragraphs: [
      '林晚在南京的老城南长大，秦淮河边的晚风与灯影是她最喜欢的颜色。',
      '她正在筹备第一个系列「晚风」，用淡水珍珠与细银链讲述傍晚的温柔。',
    ],
  },
  {
    name: '白鹭',
    site: '鹭洲手作 · 苏州',
    style: '苏绣 · 点翠',
    summary: '把苏绣的针法带进首饰，新品即将上线。',
    city: '中国·苏州',
    craft: '苏绣点翠',
    palette: 'ocean',
    fans: 18,
    insuranceYuan: 3,
    since: '2025-03-15',
    paragraphs: [],
    introPictures: 2,
  },
]

export interface CategoryText {
  /**
   * The first half of GoodsText.category, matched exactly. The seeder also looks up 私人定制 by this
   * name for the customisation request, so renaming that category means changing the lookup too.
   */
  name: string
  keywords: string
  /**
   * Copied to the sub-categories as well, so a whole branch has one type. Among the entries below
   * only the customisation category has 1.
   */
  type: 0 | 1
  /**
   * The drawing used for the pictures of all goods in the category, and the subject of the
   * category's own scenes.
   */
  motif: Motif
  palette: PaletteName
  /**
   * Sub-categories in display order. Goods find them under the joined path, such as `戒指/素圈`, so
   * the same sub-category name could stand under two parents without a clash.
   */
  subs: string[]
  /**
   * Used word for word as the second description paragraph of each product in the category, so it
   * must suit all of them.
   */
  care: string
}

/**
 * The six main categories get ids 1 to 6, and the sub-categories follow from 7 in reading order:
 * 戒指/对戒 is 7, 戒指/素圈 8, 戒指/宝石戒 9 and 项链/锁骨链 10. Picture names contain the main category's id, so
 * reordering the list also renames its files.
 */
export const CATEGORIES: CategoryText[] = [
  {
    name: '戒指',
    keywords: '对戒 · 素圈 · 宝石戒',
    type: 0,
    motif: 'ring',
    palette: 'champagne',
    subs: ['对戒', '素圈', '宝石戒'],
    care: '每一枚戒指都经过手工抛光与质检。佩戴时请避免接触香水、泳池和温泉，不戴时放入首饰袋中密封保存。',
  },
  {
    name: '项链',
    keywords: '锁骨链 · 吊坠 · 珍珠链',
    type: 0,
    motif: 'necklace',
    palette: 'blush',
    subs: ['锁骨链', '吊坠', '珍珠链'],
    care: '链条纤细，请避免用力拉扯；运动、睡觉前请取下，并平放保存，以免打结。',
  },
  {
    name: '耳饰',
    keywords: '耳钉 · 耳环 · 耳夹',
    type: 0,
    motif: 'earrings',
    palette: 'mist',
    subs: ['耳钉', '耳环', '耳夹'],
    care: '耳针采用防过敏材质。初次佩戴前可用酒精棉片擦拭，沐浴前请取下。',
  },
  {
    name: '手链手镯',
    keywords: '手链 · 手镯 · 串珠',
    type: 0,
    motif: 'bracelet',
    palette: 'sage',
    subs: ['手链', '手镯'],
    care: '手镯开口可微调大小，请勿反复大幅度掰动；洗手时请取下，保持干燥。',
  },
  {
    name: '胸针发饰',
    keywords: '胸针 · 发夹',
    type: 0,
    motif: 'brooch',
    palette: 'lavender',
    subs: ['胸针', '发夹'],
    care: '别针处较为尖锐，请小心佩戴；可搭配大衣、围巾与手提包。',
  },
  {
    name: '私人定制',
    keywords: '为你做一件独一无二的首饰',
    type: 1,
    motif: 'sketch',
    palette: 'coral',
    subs: ['婚戒定制', '纪念定制'],
    care: '定制作品从手绘草图开始，设计师会与你确认每一处细节，完成后附赠证书与礼盒。',
  },
]

/** Attribute sets by the kind of piece. */
export type AttrKind = 'ring' | 'necklace' | 'earrings' | 'bracelet' | 'brooch' | 'birthstone' | 'none'

/**
 * The order of groups is binding: `missing`, cart lines and order lines list their labels in it.
 * `extraPct` is a share of the base price, and several extras add up without compounding;
 * `factorPct` then scales the sum. For the 299 yuan pearl studs, 14K金 adds 179.40 and 单只 takes 55%
 * of 478.40, which is 263.12 and ends as 263 yuan. A group named 材质 also supplies the material
 * parameter, so that name must stay as it is. The empty set `none` still leads to one variant, one
 * without labels.
 */
export const ATTRS: Record<
  AttrKind,
  { name: string; values: { label: string; extraPct?: number; factorPct?: number }[] }[]
> = {
  ring: [
    { name: '尺寸', values: [{ label: '10号' }, { label: '12号' }, { label: '14号' }, { label: '16号' }] },
    { name: '材质', values: [{ label: '925银' }, { label: '18K金', extraPct: 80 }] },
  ],
  necklace: [
    { name: '长度', values: [{ label: '40cm' }, { label: '45cm', extraPct: 5 }] },
    { name: '材质', values: [{ label: '925银' }, { label: '18K玫瑰金', extraPct: 90 }] },
  ],
  earrings: [
    { name: '材质', values: [{ label: '925银' }, { label: '14K金', extraPct: 60 }] },
    { name: '款式', values: [{ label: '一对' }, { label: '单只', factorPct: 55 }] },
  ],
  bracelet: [
    { name: '尺寸', values: [{ label: 'S' }, { label: 'M' }, { label: 'L', extraPct: 5 }] },
    { name: '材质', values: [{ label: '925银' }, { label: '18K金', extraPct: 100 }] },
  ],
  brooch: [{ name: '材质', values: [{ label: '925银镀金' }, { label: '18K金', extraPct: 120 }] }],
  birthstone: [
    { name: '尺寸', values: [{ label: '10号' }, { label: '12号' }, { label: '14号' }] },
    { name: '材质', values: [{ label: '925银' }, { label: '18K金', extraPct: 80 }] },
    {
      name: '宝石',
      values: [{ label: '石榴石' }, { label: '紫水晶' }, { label: '海蓝宝', extraPct: 15 }],
    },
  ],
  none: [],
}

export interface GoodsText {
  /**
   * Copied into order lines, so an order keeps the name it was placed with.
   */
  name: string
  /** `category/sub-category`. */
  category: string
  /**
   * Position in BRANDS counted from 1. The value 7 would not reach the first newcomer but an
   * undefined entry, and seeding would throw.
   */
  brand: number
  /**
   * Whole yuan for the plainest variant; extras of the attribute set come on top. It also decides
   * the freight: from 300 yuan on delivery is free, below that it costs 10 yuan, so 299 and 300
   * differ by more than one yuan.
   */
  price: number
  summary: string
  /**
   * Shown as written in the 主石 parameter. Goods without a stone say 无, since the parameter row is
   * made for them too.
   */
  stone: string
  /**
   * Chooses the groups from ATTRS and with them the number of variants: `ring` gives 4 × 2 = 8,
   * `necklace` 4, `bracelet` 6, `brooch` 2 and `none` 1.
   */
  attrs: AttrKind
  /**
   * A piece to look at and not to buy: it is stored as not on sale, with no stock, sales or
   * freight, gets no reviews, and does not count among the works that illustrate its designer's
   * introduction.
   */
  showcase?: boolean
  /** Every combination sold out. */
  soldOut?: boolean
  /** Combinations the shop does not make, by their labels; "*" stands for any value of a group. */
  missing?: string[][]
  /** Pictures in the product's carousel. @default 2 to 4 */
  pictures?: number
  /** The material parameter of a product without a material group. */
  material?: string
}

/**
 * The position counted from 1 is the goods id. TOPICS, CART, FAVOURITES and ORDERS all use it, and
 * picture names, listing times, the sold-out pattern and the choice of reviews are worked out from
 * it. An entry put in the middle would therefore change what carts and orders contain, and may
 * make seeding fail because the shifted goods lack the labels asked for. Append new goods at the
 * end.
 */
export const GOODS: GoodsText[] = [
  {
    name: '月光石银戒',
    category: '戒指/宝石戒',
    brand: 1,
    price: 399,
    summary: '一弯月光，落在指间',
    stone: '月光石',
    attrs: 'ring',
  },
  {
    name: '缠枝素圈戒',
    category: '戒指/素圈',
    brand: 3,
    price: 259,
    summary: '复古缠枝纹，手工錾刻',
    stone: '无',
    attrs: 'ring',
  },
  {
    name: '海浪对戒',
    category: '戒指/对戒',
    brand: 2,
    price: 1288,
    summary: '潮起潮落，与你相守',
    stone: '无',
    attrs: 'ring',
  },
  {
    name: '几何切面戒',
    category: '戒指/素圈',
    brand: 4,
    price: 329,
    summary: '多切面光影，极简而不简单',
    stone: '无',
    attrs: 'ring',
  },
  {
    name: '星河碎钻戒',
    category: '戒指/宝石戒',
    brand: 6,
    price: 2680,
    summary: '把整条星河戴在手上',
    stone: '天然碎钻',
    attrs: 'ring',
  },
  {
    name: '如意云纹戒',
    category: '戒指/宝石戒',
    brand: 5,
    price: 1580,
    summary: '东方云纹，吉祥如意',
    stone: '和田玉',
    attrs: 'ring',
  },
  {
    name: '晨露托帕石戒',
    category: '戒指/宝石戒',
    brand: 1,
    price: 899,
    summary: '清晨第一滴露水的颜色',
    stone: '托帕石',
    attrs: 'ring',
  },
  {
    name: '誓约对戒',
    category: '戒指/对戒',
    brand: 4,
    price: 4980,
    summary: '简单线条，郑重承诺',
    stone: '钻石',
    attrs: 'ring',
    missing: [['16号', '18K金']],
  },
  {
    name: '山茶花珍珠项链',
    category: '项链/珍珠链',
    brand: 1,
    price: 699,
    summary: '一朵山茶，一颗珍珠',
    stone: '淡水珍珠',
    attrs: 'necklace',
  },
  {
    name: '海洋之心吊坠',
    category: '项链/吊坠',
    brand: 2,
    price: 1299,
    summary: '深海的蓝，藏在心口',
    stone: '海蓝宝',
    attrs: 'necklace',
  },
  {
    name: '极光锁骨链',
    category: '项链/锁骨链',
    brand: 4,
    price: 359,
    summary: '细如发丝的光',
    stone: '锆石',
    attrs: 'necklace',
  },
  {
    name: '复古怀表吊坠',
    category: '项链/吊坠',
    brand: 3,
    price: 569,
    summary: '把时间挂在胸前',
    stone: '无',
    attrs: 'necklace',
  },
  {
    name: '玉兰花锁骨链',
    category: '项链/锁骨链',
    brand: 5,
    price: 799,
    summary: '玉兰初绽，清雅脱俗',
    stone: '白贝母',
    attrs: 'necklace',
  },
  {
    name: '流星吊坠项链',
    category: '项链/吊坠',
    brand: 6,
    price: 1099,
    summary: '向流星许一个愿',
    stone: '蓝宝石',
    attrs: 'necklace',
  },
  {
    name: '巴洛克珍珠长链',
    category: '项链/珍珠链',
    brand: 3,
    price: 899,
    summary: '不规则的珍珠，独一无二',
    stone: '巴洛克珍珠',
    attrs: 'necklace',
  },
  {
    name: '几何方糖项链',
    category: '项链/锁骨链',
    brand: 4,
    price: 429,
    summary: '一块方糖的甜',
    stone: '无',
    attrs: 'necklace',
  },
  {
    name: '水滴珍珠耳钉',
    category: '耳饰/耳钉',
    brand: 2,
    price: 299,
    summary: '一滴海水凝成的珍珠',
    stone: '淡水珍珠',
    attrs: 'earrings',
  },
  {
    name: '银杏叶耳环',
    category: '耳饰/耳环',
    brand: 1,
    price: 369,
    summary: '秋天的第一片银杏',
    stone: '无',
    attrs: 'earrings',
  },
  {
    name: '星月不对称耳钉',
    category: '耳饰/耳钉',
    brand: 6,
    price: 339,
    summary: '左耳星星，右耳月亮',
    stone: '锆石',
    attrs: 'earrings',
  },
  {
    name: '流苏耳线',
    category: '耳饰/耳环',
    brand: 4,
    price: 289,
    summary: '随步摇曳的细链',
    stone: '无',
    attrs: 'earrings',
    soldOut: true,
  },
  {
    name: '宫灯耳坠',
    category: '耳饰/耳环',
    brand: 5,
    price: 659,
    summary: '一盏宫灯，照亮新年',
    stone: '红玛瑙',
    attrs: 'earrings',
  },
  {
    name: '云朵耳夹',
    category: '耳饰/耳夹',
    brand: 3,
    price: 199,
    summary: '无耳洞也能戴的云朵',
    stone: '无',
    attrs: 'earrings',
  },
  {
    name: '贝母花朵耳钉',
    category: '耳饰/耳钉',
    brand: 2,
    price: 259,
    summary: '贝母的光泽像花瓣',
    stone: '白贝母',
    attrs: 'earrings',
  },
  {
    name: '方圆几何耳夹',
    category: '耳饰/耳夹',
    brand: 4,
    price: 239,
    summary: '方与圆的对话',
    stone: '无',
    attrs: 'earrings',
  },
  {
    name: '四叶草手链',
    category: '手链手镯/手链',
    brand: 1,
    price: 499,
    summary: '把幸运戴在手腕',
    stone: '孔雀石',
    attrs: 'bracelet',
  },
  {
    name: '海浪银手镯',
    category: '手链手镯/手镯',
    brand: 2,
    price: 799,
    summary: '一圈温柔的浪',
    stone: '无',
    attrs: 'bracelet',
  },
  {
    name: '星座串珠手链',
    category: '手链手镯/手链',
    brand: 6,
    price: 389,
    summary: '属于你的那片星空',
    stone: '青金石',
    attrs: 'bracelet',
  },
  {
    name: '竹节开口手镯',
    category: '手链手镯/手镯',
    brand: 5,
    price: 1380,
    summary: '节节高升，寓意美好',
    stone: '无',
    attrs: 'bracelet',
  },
  {
    name: '复古编织手链',
    category: '手链手镯/手链',
    brand: 3,
    price: 329,
    summary: '老银匠的编织手艺',
    stone: '无',
    attrs: 'bracelet',
  },
  {
    name: '极简细镯',
    category: '手链手镯/手镯',
    brand: 4,
    price: 599,
    summary: '细细一圈，百搭日常',
    stone: '无',
    attrs: 'bracelet',
  },
  {
    name: '蝴蝶兰胸针',
    category: '胸针发饰/胸针',
    brand: 5,
    price: 729,
    summary: '停在衣襟上的蝴蝶兰',
    stone: '珐琅',
    attrs: 'brooch',
  },
  {
    name: '星辰胸针',
    category: '胸针发饰/胸针',
    brand: 6,
    price: 559,
    summary: '夜空中最亮的星',
    stone: '锆石',
    attrs: 'brooch',
  },
  {
    name: '珍珠发夹',
    category: '胸针发饰/发夹',
    brand: 1,
    price: 189,
    summary: '一枚珍珠点亮发间',
    stone: '淡水珍珠',
    attrs: 'brooch',
  },
  {
    name: '复古玫瑰胸针',
    category: '胸针发饰/胸针',
    brand: 3,
    price: 489,
    summary: '永不凋谢的玫瑰',
    stone: '石榴石',
    attrs: 'brooch',
  },
  {
    name: '「藤蔓」手作定制戒',
    category: '私人定制/婚戒定制',
    brand: 1,
    price: 3200,
    summary: '藤蔓缠绕，相依相伴',
    stone: '祖母绿',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '「归屿」定制对戒',
    category: '私人定制/婚戒定制',
    brand: 2,
    price: 5200,
    summary: '以两座小岛为原型',
    stone: '钻石',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '「旧时光」复刻胸针',
    category: '私人定制/纪念定制',
    brand: 3,
    price: 2600,
    summary: '复刻祖母留下的胸针',
    stone: '老琥珀',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '「初见」定制婚戒',
    category: '私人定制/婚戒定制',
    brand: 4,
    price: 6800,
    summary: '第一次见面那天的光',
    stone: '钻石',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '「十年」纪念吊坠',
    category: '私人定制/纪念定制',
    brand: 5,
    price: 3600,
    summary: '十年，刻在一枚吊坠里',
    stone: '红宝石',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '「星图」生辰项链',
    category: '私人定制/纪念定制',
    brand: 6,
    price: 2900,
    summary: '你出生那晚的星空',
    stone: '碎钻',
    attrs: 'none',
    showcase: true,
  },
  {
    name: '小雏菊耳钉',
    category: '耳饰/耳钉',
    brand: 1,
    price: 159,
    summary: '一对小雏菊，均码无须挑选',
    stone: '白贝母',
    attrs: 'none',
    material: '925银',
    pictures: 1,
  },
  {
    name: '生辰石三色戒',
    category: '戒指/宝石戒',
    brand: 6,
    price: 699,
    summary: '选一颗属于你的生辰石',
    stone: '石榴石 / 紫水晶 / 海蓝宝',
    attrs: 'birthstone',
    // The 10号 band is too thin for the gold setting; the aquamarine comes in silver only.
    missing: [
      ['10号', '18K金', '*'],
      ['*', '18K金', '海蓝宝'],
    ],
    pictures: 4,
  },
  {
    name: '锤纹银耳骨夹',
    category: '耳饰/耳夹',
    brand: 3,
    price: 129,
    summary: '手工锤纹，一只即成风格',
    stone: '无',
    attrs: 'none',
    material: '925银',
    soldOut: true,
  },
  // Enough necklaces for three pages of the warehouse's goods grid.
  {
    name: '银杏叶锁骨项链',
    category: '项链/锁骨链',
    brand: 1,
    price: 329,
    summary: '一片银杏，停在锁骨',
    stone: '无',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '珍珠贝母吊坠项链',
    category: '项链/吊坠',
    brand: 2,
    price: 459,
    summary: '贝母的光泽像清晨的海面',
    stone: '白贝母',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '月相吊坠',
    category: '项链/吊坠',
    brand: 6,
    price: 399,
    summary: '从新月到满月，一枚吊坠记一个月',
    stone: '月光石',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '淡水珍珠短链',
    category: '项链/珍珠链',
    brand: 5,
    price: 599,
    summary: '每一颗珍珠都不完全相同',
    stone: '淡水珍珠',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '云纹如意项链',
    category: '项链/吊坠',
    brand: 5,
    price: 689,
    summary: '祥云绕颈，如意随身',
    stone: '无',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '几何三角锁骨链',
    category: '项链/锁骨链',
    brand: 4,
    price: 279,
    summary: '三道切面，一束光',
    stone: '无',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '复古珐琅花项链',
    category: '项链/吊坠',
    brand: 3,
    price: 519,
    summary: '老上海的珐琅花，重新开在颈间',
    stone: '珐琅',
    attrs: 'necklace',
    pictures: 2,
  },
  {
    name: '海蓝宝水滴项链',
    category: '项链/吊坠',
    brand: 2,
    price: 799,
    summary: '一滴海水，凝在胸前',
    stone: '海蓝宝',
    attrs: 'necklace',
    pictures: 2,
  },
]

export interface TopicText {
  name: string
  subtitle: string
  description: string
  /**
   * Stored unchanged as the publication day, with no conversion to a timestamp, unlike the other
   * dates of the sample shop.
   */
  date: string
  palette: PaletteName
  /** Goods by their position in GOODS, counted from 1. */
  goods: number[]
}

/**
 * Both the topics and the goods inside each of them keep the order written here. The last topic
 * has no goods on purpose, so that a topic that is announced but still empty can be seen; it gets
 * its row and its picture all the same.
 */
export const TOPICS: TopicText[] = [
  {
    name: '春日花园',
    subtitle: '让花朵在指尖绽放',
    description: '山茶、玉兰、银杏与四叶草，这个春天把整座花园戴在身上。',
    date: '2025-03-18',
    palette: 'sage',
    goods: [9, 13, 18, 25, 31, 33, 7, 2, 23, 41, 1, 22, 34, 29, 28, 43],
  },
  {
    name: '海洋之心',
    subtitle: '来自深海的蓝色浪漫',
    description: '浪花、珍珠与海蓝宝，献给每一个向往大海的人。',
    date: '2025-03-05',
    palette: 'ocean',
    goods: [3, 10, 17, 26, 15, 42, 9, 11, 23],
  },
  {
    name: '极简主义',
    subtitle: '少即是多',
    description: '去掉多余的装饰，只留下线条、比例与光。',
    date: '2025-02-20',
    palette: 'mist',
    goods: [4, 8, 11, 16, 20, 24],
  },
  {
    name: '星河浪漫',
    subtitle: '即将上线',
    description: '流星、星座与银河系列正在拍摄中，敬请期待。',
    date: '2025-02-14',
    palette: 'lavender',
    goods: [],
  },
]

export interface AdText {
  /**
   * Part of file names and not shown as text: `spring` yields logo_spring.png, spring.jpg for the
   * banner, and spring_1.jpg and spring_2.jpg. It has to be unique among the ads, or two of them
   * would write the same files.
   */
  name: string
  text: string
  palette: PaletteName
}

/**
 * Each ad also yields one slide of the carousel, in this order, so adding an ad lengthens the
 * carousel.
 */
export const ADS: AdText[] = [
  {
    name: 'spring',
    text: '春日花园系列上新：山茶、玉兰与银杏，二十余款手作花饰限时九折，每一件都附赠设计师手写卡片。',
    palette: 'blush',
  },
  {
    name: 'designers',
    text: '六位独立设计师联名季：从江南草木到高原星河，遇见属于你的那一件。关注设计师，第一时间获得新品消息。',
    palette: 'champagne',
  },
  {
    name: 'custom',
    text: '私人定制服务开启：告诉我们你的故事，设计师为你手绘草图、挑选宝石，七周之内交付一件独一无二的作品。',
    palette: 'coral',
  },
]

export interface PersonText {
  /**
   * Serves twice: as the account's phone and as the recipient's number on the orders made for this
   * person's reviews.
   */
  phone: string
  /**
   * Stands in as the consignee on those orders, because no separate real name is kept.
   */
  nickname: string
  sex: 0 | 1 | 2
  /**
   * Needed even when `avatar` is false, since the pictures of the person's posts are coloured with
   * it.
   */
  palette: PaletteName
  /** False: never uploaded an avatar, so the default one shows. */
  avatar: boolean
  /** Where their orders went. */
  region: string
  street: string
}

/**
 * The seeder puts this account before PEOPLE, which gives it user id 1 and moves the first person
 * to id 2. It is the one account that gets a password hash; the plain password here is hashed
 * while seeding and is not stored itself.
 */
export const DEMO_USER = {
  phone: '13800138000',
  password: 'demo1234',
  nickname: '演示用户',
  sex: 1 as const,
  email: 'demo@example.com',
}

/** Reviewers and PO authors; they have no password and cannot log in. */
export const PEOPLE: PersonText[] = [
  {
    phone: '13900000001',
    nickname: '小鹿',
    sex: 1,
    palette: 'blush',
    avatar: true,
    region: '江苏省 南京市 鼓楼区',
    street: '中山北路30号2幢501室',
  },
  {
    phone: '13900000002',
    nickname: 'Mia',
    sex: 1,
    palette: 'lavender',
    avatar: true,
    region: '广东省 广州市 天河区',
    street: '珠江新城华夏路16号',
  },
  {
    phone: '13900000003',
    nickname: '青柠',
    sex: 1,
    palette: 'sage',
    avatar: false,
    region: '四川省 成都市 锦江区',
    street: '春熙路南段8号',
  },
  {
    phone: '13900000004',
    nickname: '阿楠',
    sex: 2,
    palette: 'mist',
    avatar: true,
    region: '北京市 北京市 朝阳区',
    street: '建国路88号SOHO现代城5号楼',
  },
  {
    phone: '13900000005',
    nickname: '桃子酱',
    sex: 1,
    palette: 'coral',
    avatar: false,
    region: '湖北省 武汉市 武昌区',
    street: '中北路109号1818中心',
  },
  {
    phone: '13900000006',
    nickname: 'Echo',
    sex: 2,
    palette: 'ocean',
    avatar: true,
    region: '福建省 厦门市 思明区',
    street: '环岛南路3999号',
  },
]

/**
 * Used beside four or five stars, picked by goods id and review number. The eighth text is also
 * taken by its index for the demo user's completed order, so the list needs at least eight
 * entries, and that one has to suit a returning customer.
 */
export const REVIEWS = [
  '做工很精致，比图片还好看，包装也很用心。',
  '尺寸刚刚好，每天都戴着，同事都问在哪里买的。',
  '送给女朋友的礼物，她非常喜欢！',
  '光泽很温柔，戴上显得手很白。',
  '物流很快，客服很耐心地帮我确认了尺寸。',
  '细节处理得很好，能感觉到是手工做的。',
  '颜色有一点点和图片不一样，但整体很满意。',
  '第二次回购了，设计师的作品都很有灵气。',
  '简单百搭，通勤和约会都可以戴。',
  '附赠的手写卡片很暖心，会继续关注这位设计师。',
]

/** Stars of the seeded reviews, taken in turn: every rank from 0 to 5 occurs. */
export const REVIEW_RANKS = [5, 4, 5, 3, 5, 2, 4, 0, 5, 1]

/** What reviewers write beside three stars or fewer. */
export const CRITICAL_REVIEWS = [
  '款式好看，但链子比想象中细，戴的时候要小心。',
  '尺寸偏小，联系客服换了一次才合适。',
  '实物和图片有色差，有点失望。',
  '等了快两周才发货，希望物流能快一点。',
]

/**
 * A post's position counted from 1 becomes the id of the post, of its upload and of its picture
 * file alike. The list need not be sorted by time, and the last three posts are indeed newer than
 * those before them.
 */
export interface PostText {
  /** The author: 0 the demo user, else a person of PEOPLE counted from 1. */
  by: number
  /** Beijing time, "2025-03-20 09:30". */
  at: string
  /**
   * May contain line breaks, as one of the posts does.
   */
  content: string
}

/** The PO feed; two posts share one minute, so the newest-first order has a tie to settle. */
export const POSTS: PostText[] = [
  { by: 1, at: '2025-03-20 08:00', content: '春天第一件新首饰，和新买的针织衫超配！' },
  { by: 2, at: '2025-03-19 06:00', content: '男朋友送的海浪对戒，愿我们像海浪一样永不停歇。' },
  { by: 3, at: '2025-03-18 04:00', content: '' },
  { by: 4, at: '2025-03-17 02:00', content: '通勤一周的搭配，极简细镯真的百搭。' },
  { by: 5, at: '2025-03-16 00:00', content: '生日收到的星座手链，每颗珠子都是我的星座。' },
  { by: 6, at: '2025-03-14 22:00', content: '戴上宫灯耳坠去拍了新年写真，太有氛围了。' },
  { by: 1, at: '2025-03-13 20:00', content: '银杏叶耳环，秋天还没来，我已经准备好了。' },
  {
    by: 0,
    at: '2025-03-12 18:00',
    content: '第一次尝试私人定制，和设计师聊了三个晚上，成品太惊喜了！',
  },
  {
    by: 2,
    at: '2025-03-21 12:30',
    content:
      '收到定制的银杏叶项链啦！从画草图到打样一共改了四版，设计师每一版都耐心地发来细节照片。链子的长度刚好落在锁骨下面，叶脉的纹理在阳光下特别清晰。附赠的小卡片上写着“愿你每个秋天都闪闪发光”，真的被暖到了。已经推荐给身边好几个朋友，下次想给妈妈也定一件。',
  },
  { by: 4, at: '2025-03-21 12:30', content: '今日份搭配：\n珍珠耳钉 + 白衬衫\n简单又温柔～' },
  { by: 6, at: '2025-03-22 21:15', content: 'Live 现场戴着星河戒指，灯一暗下来碎钻就像真的星星 ✨' },
]

/**
 * The keys are stored as the kind of an option and the list positions as its order, so renaming a
 * key here changes data that readers of the options look for.
 */
export const CUSTOM_OPTIONS = {
  price: ['1000-3000', '3000-5000', '5000-10000', '10000以上'],
  scene: ['求婚', '婚礼', '周年纪念', '生日', '日常'],
  style: ['简约', '复古', '自然', '奢华', '东方'],
  category: ['戒指', '项链', '耳饰', '手链', '胸针'],
} as const

/**
 * ORDERS points into this list counting from 0, whereas the stored address ids count from 1. Keep
 * exactly one entry as the default. Orders copy the fields instead of linking to the row, so they
 * keep their address if it is edited later.
 */
export const ADDRESSES = [
  {
    consignee: '林小满',
    mobile: '13800138000',
    region: '浙江省 杭州市 西湖区',
    street: '文三路478号华星时代广场A座1201室',
    zipcode: '310012',
    isDefault: true,
  },
  {
    consignee: '林小满',
    mobile: '13912345678',
    region: '上海市 上海市 静安区',
    street: '南京西路1266号恒隆广场二期18楼',
    zipcode: '200040',
    isDefault: false,
  },
]

/** The demo user's cart: goods (by position in GOODS), one attribute value per group, quantity. */
export const CART = [
  { goods: 1, values: ['12号', '925银'], quantity: 1 },
  { goods: 10, values: ['45cm', '925银'], quantity: 2 },
  { goods: 25, values: ['M', '925银'], quantity: 1 },
]

/**
 * Goods by position in GOODS. Each is stored an hour after the one before it, so the last entry is
 * the newest favourite.
 */
export const FAVOURITES = [9, 5, 21, 28]
/**
 * Designers by position, counted from 1. The times lie a day apart, so the last one is the latest
 * follow.
 */
export const FOLLOWS = [1, 6]
/** Designers other people follow: a person of PEOPLE counted from 1, and the designers. */
export const PEOPLE_FOLLOWS: { by: number; brands: number[] }[] = [
  { by: 1, brands: [1, 3, 5] },
  { by: 2, brands: [2, 6] },
  { by: 4, brands: [4, 6, 8] },
]

export interface OrderText {
  /**
   * The seeder compares this as a scale: from 2 on the order has a payment time, from 3 on a
   * parcel with tracking, from 5 on a time of receipt, and 6 brings a comment for each line. State
   * 4 is not among the values the type accepts.
   */
  state: 1 | 2 | 3 | 5 | 6
  /**
   * Shop time to the minute, "2025-03-20 10:12". Its digits open the order number, and the times
   * of payment, shipping and receipt are counted from it.
   */
  at: string
  pay: 'alipay' | 'wxpay'
  /**
   * Adds the insurance fee of each designer in the order, not one fee for the order as a whole.
   */
  insured: boolean
  /**
   * Index into ADDRESSES counted from 0, unlike the goods numbers in `lines`, which start at 1.
   */
  address: number
  /**
   * `values` holds one label per attribute group in the order of ATTRS: earrings are ['925银',
   * '一对'], rings ['12号', '925银']. A swapped pair, a misspelt label or a combination listed in
   * `missing` stops the seeding with an error.
   */
  lines: { goods: number; values: string[]; quantity: number }[]
}

/** The demo user's orders; a completed (6) order has its comments. */
export const ORDERS: OrderText[] = [
  {
    state: 1,
    at: '2025-03-20 10:12',
    pay: 'alipay',
    insured: false,
    address: 0,
    lines: [
      { goods: 3, values: ['14号', '925银'], quantity: 1 },
      { goods: 17, values: ['925银', '一对'], quantity: 1 },
    ],
  },
  {
    state: 1,
    at: '2025-03-19 21:40',
    pay: 'wxpay',
    insured: true,
    address: 0,
    lines: [
      { goods: 14, values: ['40cm', '925银'], quantity: 1 },
      { goods: 18, values: ['925银', '一对'], quantity: 1 },
    ],
  },
  {
    state: 2,
    at: '2025-03-16 09:05',
    pay: 'alipay',
    insured: false,
    address: 1,
    lines: [{ goods: 11, values: ['45cm', '925银'], quantity: 1 }],
  },
  {
    state: 3,
    at: '2025-03-10 15:30',
    pay: 'wxpay',
    insured: true,
    address: 0,
    lines: [{ goods: 26, values: ['M', '925银'], quantity: 1 }],
  },
  {
    state: 5,
    at: '2025-03-01 11:20',
    pay: 'alipay',
    insured: false,
    address: 0,
    lines: [{ goods: 7, values: ['12号', '925银'], quantity: 1 }],
  },
  {
    state: 5,
    at: '2025-02-22 19:45',
    pay: 'wxpay',
    insured: false,
    address: 1,
    lines: [
      { goods: 31, values: ['925银镀金'], quantity: 1 },
      { goods: 27, values: ['S', '925银'], quantity: 2 },
    ],
  },
  {
    state: 6,
    at: '2025-02-08 13:00',
    pay: 'alipay',
    insured: false,
    address: 0,
    lines: [{ goods: 2, values: ['12号', '925银'], quantity: 1 }],
  },
]

/**
 * Price, scene, style and category repeat labels from CUSTOM_OPTIONS. Nothing checks this, since
 * the constants are not linked by a type, so a renamed option has to be changed here as well.
 */
export const CUSTOM_REQUEST = {
  price: '3000-5000',
  sex: 1 as const,
  scene: '周年纪念',
  style: '自然',
  category: '项链',
  remarks: '想把我们第一次旅行的海岸线做成吊坠，背面刻上日期。',
  at: '2025-03-12 20:30',
}
