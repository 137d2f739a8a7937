// The order the test page prints: wide and narrow characters, a wrapped name and amounts, so the
// merchant sees at once whether the width and the Chinese mode suit the printer.
import type { OrderRecord } from '@/utils/api/types';

export function testOrder(): OrderRecord {
  return {
    id: 0,
    wm_status: 21,
    ps_status: 0,
    delivery_type: 2,
    pay_status: 2,
    refund_status: 0,
    wm_order_no: 'TEST0000000001',
    created_at: '打印测试页',
    product: [
      {
        product_name: '打印测试：中文与数字0123456789对齐即正常',
        product_specs: '',
        quantity: 1,
        product_fee: '0.01',
      },
    ],
    total_fee: 1,
    total_packing_fee: 0,
    user_ps_advance_fee: 0,
    total_coupon_fee: 0,
    total_product_coupon_fee: 0,
    total_actual_fee: 1,
    merchant_actual_fee: 1,
    merchant_advance_fee: 0,
    delivery: {
      day_sep: 0,
      estimate_arrival_at: '-',
      appoint_type: 0,
      to_name: '测试',
      to_phone: '13800000000',
      to_address: '',
      to_address_detail: '',
      distance: 0,
      remark: '看到这张小票，说明打印机已连好',
      order_item: [],
      from_latitude: '',
      from_longitude: '',
      to_latitude: '',
      to_longitude: '',
    },
  };
}
