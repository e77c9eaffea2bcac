/*
 * Subscribes small recording listeners, announces record types at one moment, and checks who heard
 * what and in which order. The listener sets live at module level and outlast a single test, so
 * each test unsubscribes everything it added; a leftover listener would still be called by later
 * announcements at its moment.
 */
import { describe, expect, it } from 'vitest';
import { announceRecords, onRecordsArrived } from './announce';

describe('records-arrived announcements', () => {
  it('reaches the listeners of its moment only, in subscription order, until they unsubscribe', () => {
    const heard: string[] = [];
    const offA = onRecordsArrived((types) => heard.push(`a:${types.join(',')}`));
    const offB = onRecordsArrived((types) => heard.push(`b:${types.join(',')}`));
    const offPage = onRecordsArrived(() => heard.push('page'), 'page');
    announceRecords(['chat', 'photo']);
    expect(heard).toEqual(['a:chat,photo', 'b:chat,photo']);
    announceRecords([], 'page');
    expect(heard.slice(2)).toEqual(['page']);
    offA();
    announceRecords(['wish']);
    // `heard` already holds three entries (a, b, page), so slicing from 3 leaves only what this
    // announcement added.
    expect(heard.slice(3)).toEqual(['b:wish']);
    offB();
    offPage();
    announceRecords(['wish']);
    announceRecords(['wish'], 'page');
    expect(heard).toHaveLength(4);
  });

  it('a listener that throws does not silence the later ones; the failure is passed on', () => {
    const heard: string[] = [];
    const offs = [
      onRecordsArrived(() => {
        throw new Error('broken dock');
      }, 'settled'),
      onRecordsArrived((types) => heard.push(types.join(',')), 'settled'),
    ];
    expect(() => announceRecords(['meeting'], 'settled')).toThrow('broken dock');
    expect(heard).toEqual(['meeting']);
    for (const off of offs) off();
  });

  it('the same function subscribed twice hears twice and unsubscribes one at a time', () => {
    let count = 0;
    const listener = () => count++;
    const first = onRecordsArrived(listener);
    const second = onRecordsArrived(listener);
    announceRecords(['chat']);
    first();
    announceRecords(['chat']);
    second();
    announceRecords(['chat']);
    // Two calls while both subscriptions stand, one after the first is removed and none after the
    // second: 2 + 1 + 0 = 3.
    expect(count).toBe(3);
  });
});
