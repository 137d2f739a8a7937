/*
 * Checks the storage helpers against localStorage itself: values keep their type on the way
 * through, a missing key reads as '', and clearing spares the print settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage';

// Emptied directly, since clearStorageSync would carry print_settings into the next test.
beforeEach(() => localStorage.clear());

describe('storage', () => {
  it.each([
    ['a record', 'userInfo', { id: 57, store: { name: '店' } }],
    ['a number', 'tokenOverdueTime', 1712345678901],
    ['text', 'token', 'abc123'],
    ['text that looks like a number', 'code', '007'],
    ['a flag', 'launchFlag', true],
    ['a list', 'Permissions_INFO', ['android.permission.CAMERA']],
    ['empty text', 'blank', ''],
  ])('gives back %s as it was stored', (_kind, key, value) => {
    // Stored as JSON, so '007' goes in with quotes around it and parses back to text.
    setStorageSync(key, value);
    expect(getStorageSync(key)).toEqual(value);
  });

  it("gives '' for a missing key, and after remove and clear", () => {
    expect(getStorageSync('token')).toBe('');
    setStorageSync('token', 't');
    setStorageSync('userInfo', { id: 1 });
    removeStorageSync('token');
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('userInfo')).toEqual({ id: 1 });
    setStorageSync('print_settings', { way: 'bluetooth', paper: 58 });
    clearStorageSync();
    expect(getStorageSync('userInfo')).toBe('');
    // The printer belongs to the phone: a logout keeps its settings.
    expect(getStorageSync('print_settings')).toEqual({ way: 'bluetooth', paper: 58 });
  });

  it('hands back a value written as plain text by someone else unchanged', () => {
    // Bypasses setStorageSync, so the text has no JSON quotes; JSON.parse throws and the raw text
    // comes back.
    localStorage.setItem('legacy', 'not json {');
    expect(getStorageSync('legacy')).toBe('not json {');
  });
});
