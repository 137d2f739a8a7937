import { idColumn, type MigrationDb } from './columns';

// Account deletion, the operation guide's articles, and the index the business figures read refunds by.
export async function up(db: MigrationDb): Promise<void> {
  // Epoch ms at which a requested deletion is carried out; null when none is pending. erased_at marks
  // an account whose personal fields are gone: its orders and bills stay, its login does not.
  await db.schema.alterTable('merchants').addColumn('delete_at', 'bigint').execute();
  await db.schema.alterTable('merchants').addColumn('erased_at', 'bigint').execute();
  await db.schema.createIndex('merchants_delete_at').on('merchants').column('delete_at').execute();

  await db.schema
    .createTable('guide_articles')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('guide_articles')
    .values(ARTICLES.map((a, i) => ({ ...a, sort: i + 1 })))
    .execute();

  // An agreed refund closes the order, so its last change is the agreement: refunds of a day are
  // read by that time, within one store.
  await db.schema
    .createIndex('orders_store_refund_updated')
    .on('orders')
    .columns(['store_id', 'refund_status', 'updated_at'])
    .execute();
}

const ARTICLES = [
  {
    title: '如何接单与出餐',
    content:
      '<p>新订单到达时，手机会播报“您有新的外卖订单”。在“订单”页的“新订单”中点击“接单”，订单进入“备餐中”。</p>' +
      '<p>自提订单备好后点击“出餐”，顾客到店取餐；骑手配送的订单由骑手到店取走。</p>' +
      '<img src="/static/logo.png" alt="接单示意">',
  },
  {
    title: '如何处理退款申请',
    content:
      '<p>顾客申请退款后，订单卡片上会出现“同意退款”和“拒绝退款”。同意后款项原路退回，订单关闭。</p>' +
      '<P>退款金额计入“经营数据”中当天的“退款金额”。</P>' +
      '<IMG SRC="/static/no-data.png" ALT="退款示意">',
  },
  {
    title: '如何设置营业时间',
    content:
      '<p>在“我的”页打开“营业状态”，可以停止或恢复营业；在店铺信息中设置营业时段，打开“按营业时间自动营业”后按时段自动营业。</p>',
  },
];
