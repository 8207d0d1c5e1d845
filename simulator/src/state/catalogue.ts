// What the service sells: products with their packages, and the payment
// methods. Fixed data; products 1 to 3 are those the seeded devices run.
// Prices are yuan as the service sends them, some as numbers and some as
// text, several with a fraction of a fen.

export interface CataloguePackage {
  ID: number;
  name: string;
  /**
   * Convert before calculating: package 103 holds '19.995' as text, and + would join strings.
   * Rounding needs care too, since 1.005 * 100 gives 100.49999999999999 in floating point, which
   * rounds to 100 and not 101.
   */
  price: number | string;
  /** Rental days bought. */
  time: number;
}

export interface CatalogueProduct {
  ID: number;
  name: string;
  /**
   * May contain HTML markup, as product 2 does with its <b> tag.
   */
  description: string;
  /**
   * Empty when the product has no picture, as for products 2, 4 and 5.
   */
  image: string;
  /**
   * Can be empty, as for product 5, so a first package must not be taken for granted.
   */
  packages: CataloguePackage[];
}

export interface PayMethod {
  value: string;
  name: string;
}

/**
 * Encoding is needed because a bare # in the colours would start a URL fragment and cut the
 * picture short.
 */
const PRODUCT_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">' +
      '<rect width="240" height="160" rx="12" fill="#e6f4ff"/>' +
      '<rect x="92" y="24" width="56" height="112" rx="8" fill="#1677ff"/>' +
      '<rect x="98" y="34" width="44" height="86" rx="3" fill="#fff"/></svg>',
  );

/**
 * Package IDs must be unique across all products, because findPackage searches by package ID alone
 * and stops at the first match. The prepaid cards in CARD_SEED also refer to these IDs, for
 * example product 1 with package 103, so renumbering here means changing them there.
 */
export const PRODUCTS: readonly CatalogueProduct[] = [
  {
    ID: 1,
    name: '安卓10 标准版',
    description: '2 核 4G 内存，32G 存储，适合日常挂机与轻量应用。',
    image: PRODUCT_PICTURE,
    packages: [
      { ID: 101, name: '体验天卡', price: 0.125, time: 1 },
      { ID: 102, name: '周卡', price: 2.675, time: 7 },
      { ID: 103, name: '月卡', price: '19.995', time: 30 },
      { ID: 104, name: '季卡', price: 56.8, time: 90 },
    ],
  },
  {
    ID: 2,
    name: '安卓12 高配版',
    description: '<b>4 核 8G</b> 内存，64G 存储，流畅运行大型游戏。',
    image: '',
    packages: [
      { ID: 201, name: '周卡', price: '1.005', time: 7 },
      { ID: 202, name: '月卡', price: 29.9, time: 30 },
      { ID: 203, name: '季卡', price: '85.5', time: 90 },
      { ID: 204, name: '半年卡', price: 159, time: 180 },
    ],
  },
  {
    ID: 3,
    name: '安卓13 旗舰版',
    description: '8 核 12G 内存，128G 存储，多开直播首选。',
    image: PRODUCT_PICTURE,
    packages: [
      { ID: 301, name: '天卡', price: '2.5', time: 1 },
      { ID: 302, name: '三日卡', price: 6.9, time: 3 },
      { ID: 303, name: '周卡', price: 15.8, time: 7 },
      { ID: 304, name: '半月卡', price: 29.9, time: 15 },
      { ID: 305, name: '月卡', price: 49.9, time: 30 },
      { ID: 306, name: '季卡', price: 139, time: 90 },
      { ID: 307, name: '半年卡', price: 269, time: 180 },
    ],
  },
  {
    ID: 4,
    name: '安卓14 尊享版',
    description: '12 核 16G 内存，256G 存储，独享宿主机。',
    image: '',
    packages: [
      { ID: 401, name: '月卡', price: 99, time: 30 },
      { ID: 402, name: '半年卡', price: '499.5', time: 180 },
    ],
  },
  {
    ID: 5,
    name: '安卓9 经典版',
    description: '套餐调整中，暂停销售。',
    image: '',
    packages: [],
  },
];

export const PAY_METHODS: readonly PayMethod[] = [
  { value: 'alipay_precreate', name: '支付宝扫码' },
  { value: 'wechat_native', name: '微信扫码' },
  { value: 'epay_aggregate', name: '聚合支付（微信/支付宝）' },
  { value: 'wechat_h5', name: '微信 H5 支付' },
  { value: 'wechat_jsapi', name: '微信公众号支付' },
  { value: 'balance', name: '余额支付' },
];

/**
 * Returns the shared catalogue entry itself, not a copy, so callers must not change it. Product 5
 * is found although it has nothing to sell.
 */
export function findProduct(productId: number): CatalogueProduct | undefined {
  return PRODUCTS.find((product) => product.ID === productId);
}

/** The package with this id together with its product. */
export function findPackage(packageId: number): { product: CatalogueProduct; pack: CataloguePackage } | undefined {
  // For 202, product 1 has no match and product 2 does, so the result pairs product 2 with its
  // 29.9 yuan package.
  for (const product of PRODUCTS) {
    const pack = product.packages.find((candidate) => candidate.ID === packageId);
    if (pack) return { product, pack };
  }
  return undefined;
}

/**
 * Compares the exact value, not the display name: 'balance' passes, 'Balance' and an empty text do
 * not.
 */
export function isPayMethod(value: string): boolean {
  return PAY_METHODS.some((method) => method.value === value);
}
