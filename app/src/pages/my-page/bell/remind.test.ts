/*
 * Checks the pure conversions behind the ringtone screen, without mounting anything. Records go
 * through `fromRecord` and back through `toRecord`, which shows in one comparison how gaps, bad
 * values and text numbers are repaired. The last group checks that `withRemind` builds a new
 * merchant record and leaves the one it was given untouched.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@/session';
import { fromRecord, list, toRecord, volumeText, withRemind } from './remind';

/**
 * No value here equals its default, so a field that wrongly fell back would be noticed.
 */
const record = {
  is_shock: 0,
  volume: 0.6,
  yu_order_remind: 0,
  new_order_remind: 5,
  user_cancel_order_remind: 2,
  user_apply_order_remind: 3,
};
const defaults = {
  is_shock: 1,
  volume: 1,
  yu_order_remind: 1,
  new_order_remind: 1,
  user_cancel_order_remind: 1,
  user_apply_order_remind: 1,
};

describe('reminder record', () => {
  it('offers 0 to 5 playings, the index being the count', () => {
    expect(list).toEqual(['0次', '1次', '2次', '3次', '4次', '5次']);
  });

  // Volume is clamped while other bad values take their default: 3 becomes 1, and -0.5 becomes 0
  // rather than the default 1. Off-step volumes are rounded, so 0.36 becomes 3.6, then 4, then
  // 0.4. The out-of-range row also leaves one count out altogether.
  it.each([
    ['a whole record', record, record],
    ['nothing stored', undefined, defaults],
    ['an empty record', {}, defaults],
    [
      'values out of range or of the wrong kind',
      { is_shock: 2, volume: 3, yu_order_remind: 6, new_order_remind: -1, user_cancel_order_remind: 1.5 },
      defaults,
    ],
    ['a volume off the 0.1 step', { ...record, volume: 0.36 }, { ...record, volume: 0.4 }],
    ['a negative volume', { ...record, volume: -0.5 }, { ...record, volume: 0 }],
    [
      'numbers as text',
      { ...record, is_shock: '1', new_order_remind: '4' },
      { ...record, is_shock: 1, new_order_remind: 4 },
    ],
  ])('%s reads back as the whole record', (_name, stored, sent) => {
    expect(toRecord(fromRecord(stored as never))).toEqual(sent);
  });

  it('holds each count as an index into the list', () => {
    const { remind_obj } = fromRecord(record);
    expect(list[remind_obj.new_order_remind]).toBe('5次');
    expect(list[remind_obj.yu_order_remind]).toBe('0次');
  });

  it.each([
    [0, '0%'],
    [0.3, '30%'],
    [1, '100%'],
  ])('volume %d reads %s', (v, text) => {
    expect(volumeText(v)).toBe(text);
  });
});

describe('merchant record with new reminders', () => {
  it('replaces remind and gives the photo list back as JSON text, leaving the rest alone', () => {
    const user = {
      id: 9,
      avatarurl: '',
      wm_balance: 100,
      remind: defaults,
      store: { id: 3, name: '湖畔面馆', image_url: ['/uploads/a.png'] },
    } as unknown as UserInfo;
    const next = withRemind(user, record);
    expect(next).toEqual({
      id: 9,
      avatarurl: '',
      wm_balance: 100,
      remind: record,
      store: { id: 3, name: '湖畔面馆', image_url: '["/uploads/a.png"]' },
    });
    // `toBe` compares identity: the input must keep its own `remind` object, and its photo list
    // must still be an array.
    expect(user.remind).toBe(defaults);
    expect(user.store!.image_url).toEqual(['/uploads/a.png']);
  });

  // Only an array is turned into JSON text. An empty string passed through `JSON.stringify` would
  // come back as a pair of quote characters, and a null store has nothing to convert.
  it.each([
    ['photos never set', { id: 3, image_url: '' }],
    ['no store', null],
  ])('keeps the store as it is with %s', (_name, store) => {
    const user = { id: 9, avatarurl: '', wm_balance: 0, store } as unknown as UserInfo;
    expect(withRemind(user, record).store).toEqual(store);
  });
});
