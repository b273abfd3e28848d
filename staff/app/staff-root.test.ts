/*
 * Runs the staff root component against a faked API, a silent chime and a fake event source, with
 * the order feed itself left real. The component asks `me` as it is constructed, so each test
 * queues that answer before calling `open()`. What follows is read from the rendered page: the
 * sign-in, the board or the tabs.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTestIonic, settle } from '../../ui/testing/ionic';
import { Chime } from '../services/chime';
import { OrderFeed } from '../services/order-feed';
import { StaffApi, StaffApiError } from '../services/staff-api';
import { FakeEventSource, board, boardOrder } from '../testing/fakes';
import { StaffRoot } from './staff-root';

describe('StaffRoot', () => {
  let api: Record<'me' | 'board' | 'signOut', ReturnType<typeof vi.fn>> & { eventsUrl: () => string };
  let host: HTMLElement;

  beforeEach(() => {
    FakeEventSource.install();
    api = { me: vi.fn(), board: vi.fn(), signOut: vi.fn(), eventsUrl: () => '/api/staff/events?after=10' };
    api.board.mockResolvedValue(board([boardOrder(4)]));
    TestBed.configureTestingModule({ providers: [provideTestIonic(), { provide: StaffApi, useValue: api }, { provide: Chime, useValue: { on: () => false, play: vi.fn() } }] });
  });
  afterEach(() => host.remove());

  async function open(): Promise<void> {
    // Creating the component already sends `me`; settling afterwards lets its answer set the
    // member and the view render.
    host = TestBed.createComponent(StaffRoot).nativeElement as HTMLElement;
    document.body.append(host);
    await settle();
  }

  it('shows the sign-in to nobody signed in, and the board to a member', async () => {
    api.me.mockRejectedValueOnce(new StaffApiError(401, 'Please sign in.'));
    await open();
    expect(host.querySelector('staff-sign-in')).not.toBeNull();
    // The next `open()` overwrites `host`, so `afterEach` would reach only the second element; the
    // first must go here.
    host.remove();
    api.me.mockResolvedValueOnce({ member: { email: 'c@shop.pk', name: 'Counter Ali', role: 'counter' } });
    await open();
    expect(host.querySelector('staff-board')).not.toBeNull();
    expect(host.querySelector('.who')?.textContent).toBe('Counter Ali (counter)');
  });

  it.each<[string, string[]]>([
    ['counter', ['Orders', 'Cutting list', 'Records', 'My password']],
    ['owner', ['Orders', 'Cutting list', 'Records', 'Catalogue', 'Shop', 'Staff', 'Audit log', 'My password']],
  ])('gives a %s the tabs of the views whose routes their role may call', async (role, tabs) => {
    api.me.mockResolvedValueOnce({ member: { email: 'm@shop.pk', name: 'Member', role } });
    await open();
    // Compared as an ordered list, so moving an entry in the view table fails this too, not just a
    // changed role.
    expect([...host.querySelectorAll('ion-segment-button')].map((tab) => tab.textContent?.trim())).toEqual(tabs);
  });

  it('goes back to the sign-in when the feed finds the session ended, and closes the stream', async () => {
    api.me.mockResolvedValueOnce({ member: { email: 'c@shop.pk', name: 'Counter Ali', role: 'counter' } });
    await open();
    // Taken while the member is still signed in, so that the stream checked at the end is the one
    // this session opened.
    const source = FakeEventSource.latest();
    // Setting the signal stands in for the feed's own finding; the component's effect then stops
    // the feed and clears the member.
    TestBed.inject(OrderFeed).ended.set(true);
    await settle();
    expect(host.querySelector('staff-sign-in')).not.toBeNull();
    expect(host.querySelector('staff-board')).toBeNull();
    expect(source.readyState).toBe(FakeEventSource.CLOSED);
  });
});
