/*
 * Pins what the kitchen and customer tickets look like on paper by running order records through
 * the layout functions and comparing the flattened text with inline snapshots. The records pass
 * through kitchenTicket or customerTicket, which return lines for the printer's grid, and
 * ticketText turns those into a string where a double-size line ends in (x2) and a picture becomes
 * its label in brackets. Bold leaves no trace in that string, so the snapshots do not guard it. A
 * separate width check works on the line objects themselves, and maskPhone is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { order } from '@test/orders';
import { textColumns } from './columns';
import { customerTicket, kitchenTicket, maskPhone, ticketText, type TicketLine } from './layout';

const store = { name: '岚记面馆', codeSrc: '/store-code/1.png?v=1' };
const LONG = '秘制红烧牛肉面加卤蛋加青菜加香菜加葱花加辣椒油加牛肉片加豆芽加海带加豆腐皮'; // 40 characters

/**
 * The total_ fees are whole hundredths, so 14205 prints as ￥142.05, while product_fee is a string
 * that goes on the ticket as it stands. The paid amount comes straight from total_actual_fee; the
 * layout adds nothing up.
 */
const longOrder = order(
  {
    product: [
      {
        product_name: LONG,
        product_specs: JSON.stringify([{ attr_name: '大份' }]),
        quantity: 1,
        product_fee: '38.00',
      },
      { product_name: '冰柠檬茶', product_specs: '', quantity: 12, product_fee: '120.00' },
    ],
    total_fee: 15800,
    total_packing_fee: 205,
    user_ps_advance_fee: 500,
    total_coupon_fee: 300,
    total_product_coupon_fee: 1000,
    total_actual_fee: 14205,
  },
  { remark: '不要葱，多放辣，送到楼下打电话' },
);
/**
 * With a blank remark the kitchen ticket draws no box, while the customer ticket still prints
 * 备注：无.
 */
const pickup = order({ delivery_type: 2 }, { to_address: '', to_address_detail: '', remark: '' });
/**
 * The booked text prefers appointment_date and falls back to estimate_arrival_at only when that is
 * empty.
 */
const booked = order({}, { appoint_type: 1, appointment_date: '12-21 11:30' });

/** Every line fits the paper: a double-size line takes twice its columns. */
function widest(lines: TicketLine[]): number {
  // Eight Chinese characters are 16 columns, so at size 2 they count as 32 and just fill 58 mm
  // paper. Pictures count as 0 because they are not set on the column grid.
  return Math.max(...lines.map((l) => (l.kind === 'text' ? textColumns(l.text) * l.size : 0)));
}

describe('ticket layouts', () => {
  it.each([58, 80] as const)('never run past %s mm paper and never drop a character', (paper) => {
    for (const lines of [kitchenTicket(longOrder, paper), customerTicket(longOrder, store, paper)]) {
      expect(widest(lines)).toBeLessThanOrEqual(paper === 58 ? 32 : 48);
      // Removing the white space and the (x2) marks joins the wrapped pieces of the name again.
      // This works because the quantity follows the last piece; a quantity after the first piece
      // would split the name and fail the check.
      expect(ticketText(lines).replace(/\s|\(x2\)/g, '')).toContain(LONG);
    }
  });

  // Double size leaves 16 columns of the 32, hence eight Chinese characters to a line. The last
  // piece of the name takes 10 columns and x1 takes 2, so 4 spaces go between them. The box spends
  // 4 columns on its frame, which leaves 28, or 14 characters of the remark per row.
  it('kitchen ticket at 58 mm: serial, mode, large lines, the remark boxed', () => {
    expect(ticketText(kitchenTicket(longOrder, 58))).toMatchInlineSnapshot(`
      "      #12 (x2)
          外卖配送 (x2)
      ================================
      秘制红烧牛肉面加 (x2)
      卤蛋加青菜加香菜 (x2)
      加葱花加辣椒油加 (x2)
      牛肉片加豆芽加海 (x2)
      带加豆腐皮    x1 (x2)
      (大份) (x2)
      冰柠檬茶     x12 (x2)
      ================================
      +------------------------------+
      | 备注：不要葱，多放辣，送到楼 |
      | 下打电话                     |
      +------------------------------+
      订单号：WM202412200001
      下单时间：2024-12-20 14:00:00"
    `);
  });

  // Coupon fees are stored as positive numbers and get their minus sign in the layout. The
  // right-hand part of a goods line is quantity and price together: "x1  38.00" is 9 columns, and
  // with 10 for the end of the name 13 spaces remain.
  it('customer ticket at 58 mm: prices, fees, discounts, paid, masked phone, address, code', () => {
    expect(ticketText(customerTicket(longOrder, store, 58))).toMatchInlineSnapshot(`
      "    岚记面馆 (x2)
            #12 (x2)
      订单号：WM202412200001
      下单时间：2024-12-20 14:00:00
      --------------------------------
      秘制红烧牛肉面加卤蛋加青菜加香菜
      加葱花加辣椒油加牛肉片加豆芽加海
      带加豆腐皮             x1  38.00
        大份
      冰柠檬茶             x12  120.00
      --------------------------------
      餐盒费                      2.05
      配送费                      5.00
      优惠券抵扣                 -3.00
      商品券抵扣                -10.00
      实付                    ￥142.05
      --------------------------------
      顾客：王先生 138****5678
      地址：滨江路88号3栋1201
      备注：不要葱，多放辣，送到楼下打
      电话

      [店铺二维码]
                扫码再次下单"
    `);
  });

  // With 48 columns a normal line holds 24 Chinese characters, so the name needs two lines instead
  // of three, and the 36-column remark no longer wraps.
  it('customer ticket at 80 mm', () => {
    expect(ticketText(customerTicket(longOrder, store, 80))).toMatchInlineSnapshot(`
      "        岚记面馆 (x2)
                #12 (x2)
      订单号：WM202412200001
      下单时间：2024-12-20 14:00:00
      ------------------------------------------------
      秘制红烧牛肉面加卤蛋加青菜加香菜加葱花加辣椒油加
      牛肉片加豆芽加海带加豆腐皮             x1  38.00
        大份
      冰柠檬茶                             x12  120.00
      ------------------------------------------------
      餐盒费                                      2.05
      配送费                                      5.00
      优惠券抵扣                                 -3.00
      商品券抵扣                                -10.00
      实付                                    ￥142.05
      ------------------------------------------------
      顾客：王先生 138****5678
      地址：滨江路88号3栋1201
      备注：不要葱，多放辣，送到楼下打电话

      [店铺二维码]
                        扫码再次下单"
    `);
  });

  // The booked time is centred at normal size: its 16 columns leave 16 spaces on the left of a
  // 48-column line.
  it('kitchen ticket at 80 mm of a booked order names the booked time', () => {
    expect(ticketText(kitchenTicket(booked, 80))).toMatchInlineSnapshot(`
      "          #12 (x2)
              外卖配送 (x2)
                      预约 12-21 11:30
      ================================================
      招牌牛肉面            x2 (x2)
      冰柠檬茶              x3 (x2)
      (大杯/少冰) (x2)
      ================================================
      订单号：WM202412200001
      下单时间：2024-12-20 14:00:00"
    `);
  });

  it('self-pickup: no address and no delivery fee, the pickup code instead; no code picture when unknown', () => {
    const text = ticketText(customerTicket(pickup, { name: '岚记面馆', codeSrc: null }, 58));
    expect(text).toMatchInlineSnapshot(`
      "    岚记面馆 (x2)
            #12 (x2)
      订单号：WM202412200001
      下单时间：2024-12-20 14:00:00
      自取时间：2024-12-20 14:30:00
      --------------------------------
      招牌牛肉面             x2  36.00
      冰柠檬茶               x3  24.00
        大杯/少冰
      --------------------------------
      餐盒费                      2.00
      优惠券抵扣                 -3.00
      实付                     ￥64.00
      --------------------------------
      顾客：王先生 138****5678
      取餐码：12 (x2)
      备注：无"
    `);
    // States the rule apart from the snapshot, so it still holds after the snapshot is
    // regenerated.
    expect(text).not.toMatch(/地址|配送费|二维码/);
  });

  // From 7 characters up, the first three and last four stay, which for a number with a country
  // code means +86 is what remains in front. Below that only the last two show, and one or two
  // characters or an empty string come back unmasked.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86****5678'],
    ['12345', '***45'],
    ['', ''],
  ])('masks the phone %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
