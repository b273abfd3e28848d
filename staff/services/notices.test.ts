/*
 * Checks how the browser's permission and the board's own stored choice together decide whether a
 * new order is shown. A stub Notification records the titles it is built with, and its permission
 * is a variable the tests set. Reloads are a fresh TestBed over the same localStorage.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardOrder } from '../../wire/staff';
import { NOTICES_KEY, Notices } from './notices';

/**
 * The cast lets the order carry only the fields show() reads.
 */
const ORDER = { id: 7, amount: '640.00', customer: { name: 'Ali Khan' } } as BoardOrder;

describe('Notices', () => {
  let shown: string[];
  let allowed: NotificationPermission;
  const reload = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    return TestBed.inject(Notices);
  };

  beforeEach(() => {
    localStorage.clear();
    shown = [];
    allowed = 'default';
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * A getter, so that a change of `allowed` in mid-test is seen at the next read.
         */
        static get permission() {
          return allowed;
        }
        /**
         * The assignment both stores 'granted' for the getter and returns it as the answer.
         */
        static requestPermission = vi.fn(async () => (allowed = 'granted'));
        constructor(title: string) {
          shown.push(title);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser once when switched on, shows new orders, and stays off across a reload once switched off here', async () => {
    const notices = reload();
    expect(notices.on()).toBe(false);
    // Shown while still off, so it must leave no title: the list checked below holds one entry,
    // not two.
    notices.show(ORDER);
    await notices.switchOn();
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
    notices.show(ORDER);
    expect(shown).toEqual(['New order #7']);

    notices.switchOff();
    const reloaded = reload();
    expect([reloaded.permission(), reloaded.on()]).toEqual(['granted', false]);
    reloaded.show(ORDER);
    expect(shown).toHaveLength(1);
    expect(localStorage.getItem(NOTICES_KEY)).toBe('off');

    await reloaded.switchOn();
    expect(reload().on()).toBe(true);
    // Still one request: the permission was already 'granted' at the second switch-on, and only
    // 'default' leads to asking.
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('is on at once where the browser already allows them, and stays off where it refused', async () => {
    allowed = 'granted';
    // Nothing is stored here, and only a stored 'off' overrules a granted permission.
    expect(reload().on()).toBe(true);
    allowed = 'denied';
    const refused = reload();
    await refused.switchOn();
    expect(refused.on()).toBe(false);
    refused.show(ORDER);
    expect(shown).toEqual([]);
  });
});
