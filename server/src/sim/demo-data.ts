/*
 * Holds the shapes and literal rows for two sample stores and their menus, and runs no queries
 * itself. `seedDemo` passes each store with its groups to `seedMerchant`, which inserts the store
 * row and hands the groups to `seedCatalogue`. Array order is data here: a group's or dish's index
 * plus one becomes its stored `sort`.
 */
import type { NewStore } from '../db/schema';

export interface DishSeed {
  name: string;
  /**
   * Whole fen, 100 to the yuan, so 2800 is 28 yuan. The seeded sales figure also derives from it:
   * 20 + (28 % 37) = 48.
   */
  price_fen: number;
  /**
   * Only an explicit false is stored as 0; leaving it out puts the dish on sale.
   */
  on_sale?: boolean;
  desc?: string;
  /** Display attribute: 1 new, 2 signature dish, 3 recommended. */
  status?: number;
  /** Several variants, each with its attribute values. */
  specs?: { name: string; attr: string[] }[];
}

export interface GroupSeed {
  type_name: string;
  /** The group's dishes' picture, one of the app's own. */
  picture?: string;
  /**
   * An empty list still creates the group's row, just with no products under it.
   */
  dishes: DishSeed[];
}

/**
 * The omitted columns are filled in by `seedMerchant`. `category_name` is taken out before the
 * insert and looked up by name; an unknown name leaves the category id null.
 */
export type StoreSeed = Omit<NewStore, 'merchant_id' | 'created_at' | 'merchant_category_id'> & {
  category_name?: string;
};

/**
 * `seedDemo` overrides two of these values, setting `contact_phone` to the configured demo phone
 * and `range_km` to 5.
 */
export const demoStore: StoreSeed = {
  name: '岚记小厨',
  logo_url: '/static/logo.png',
  image_url: JSON.stringify(['/static/logo.png']),
  bg_url: '/static/logo.png',
  category_name: '地方菜系',
  contact_name: '林岚',
  contact_phone: '13800138000',
  address: '文三路398号',
  address_detail: '一楼108室',
  address_all: '浙江省杭州市西湖区文三路398号',
  latitude: 30.277854,
  longitude: 120.127362,
  business_qualification_pics: '/static/logo.png',
  notice: '本店菜品现炒现做，高峰期出餐稍慢，请耐心等待。满30元送酸梅汤一杯。',
  start_price_fen: 1500,
  meal_time: 20,
  range_km: 3,
  open_status: 1,
};

export const demoGroups: GroupSeed[] = [
  {
    type_name: '热销推荐',
    picture: '/static/goods/rice.jpg',
    dishes: [
      {
        name: '招牌红烧肉饭',
        price_fen: 2800,
        desc: '五花肉慢火红烧两小时，肥而不腻，配时蔬与米饭',
        status: 2,
        specs: [
          { name: '份量', attr: ['标准份', '加大份'] },
          { name: '辣度', attr: ['不辣', '微辣', '中辣'] },
        ],
      },
      { name: '宫保鸡丁饭', price_fen: 2200, desc: '鸡腿肉丁配花生米，酸甜微辣', status: 3 },
      { name: '番茄牛腩饭', price_fen: 3200, desc: '番茄熬煮牛腩，汤汁拌饭' },
    ],
  },
  {
    type_name: '家常小炒',
    picture: '/static/goods/stirfry.jpg',
    dishes: [
      { name: '鱼香肉丝', price_fen: 2600, desc: '木耳笋丝，鱼香汁现炒' },
      { name: '干煸四季豆', price_fen: 1800, desc: '四季豆干煸至起皱，配肉末' },
      { name: '麻婆豆腐', price_fen: 1600, desc: '嫩豆腐配牛肉末，麻辣鲜香' },
      { name: '农家小炒肉', price_fen: 2800, desc: '青椒炒五花肉，下饭首选', status: 1 },
    ],
  },
  {
    type_name: '汤羹',
    picture: '/static/goods/soup.jpg',
    dishes: [
      { name: '西湖牛肉羹', price_fen: 1800, desc: '牛肉末、蛋清与香菜，口感顺滑' },
      { name: '番茄蛋花汤', price_fen: 1200, desc: '酸甜开胃' },
      { name: '玉米排骨汤', price_fen: 2400, desc: '排骨与甜玉米炖足一小时' },
    ],
  },
  {
    type_name: '主食',
    picture: '/static/goods/noodles.jpg',
    dishes: [
      { name: '米饭', price_fen: 200, desc: '东北大米，一份约二两' },
      { name: '葱油拌面', price_fen: 1200, desc: '现熬葱油，面条劲道' },
      { name: '扬州炒饭', price_fen: 1600, desc: '虾仁、火腿与鸡蛋粒粒分明' },
    ],
  },
  {
    type_name: '饮品',
    picture: '/static/goods/drink.jpg',
    dishes: [
      { name: '酸梅汤', price_fen: 600, desc: '乌梅山楂熬制，冰镇解腻' },
      { name: '冰镇柠檬茶', price_fen: 800, on_sale: false, desc: '手打柠檬，夏季限定' },
    ],
  },
];

/**
 * Seeded only if no merchant has `NEIGHBOUR_PHONE` yet and the demo merchant doesn't use it.
 * Unlike the demo store, it keeps its range and opens by the seeded hours.
 */
export const neighbourStore: StoreSeed = {
  name: '青禾轻食',
  logo_url: '/static/logo.png',
  image_url: JSON.stringify(['/static/logo.png']),
  bg_url: '/static/logo.png',
  category_name: '快餐简餐',
  contact_name: '周青',
  contact_phone: '13900139000',
  address: '教工路88号',
  address_detail: '底商12号',
  address_all: '浙江省杭州市西湖区教工路88号',
  latitude: 30.283412,
  longitude: 120.136905,
  business_qualification_pics: '/static/logo.png',
  notice: '少油少盐，每日鲜蔬。',
  start_price_fen: 2000,
  meal_time: 15,
  range_km: 2.5,
  open_status: 1,
};

/**
 * Dishes without a `desc` are stored with an empty one.
 */
export const neighbourGroups: GroupSeed[] = [
  {
    type_name: '沙拉碗',
    picture: '/static/goods/salad.jpg',
    dishes: [
      { name: '鸡胸肉藜麦沙拉', price_fen: 3200 },
      { name: '牛油果鲜虾沙拉', price_fen: 3800 },
    ],
  },
  {
    type_name: '轻饮',
    picture: '/static/goods/drink.jpg',
    dishes: [{ name: '羽衣甘蓝果蔬汁', price_fen: 1800, desc: '羽衣甘蓝、苹果与黄瓜鲜榨' }],
  },
];
