/*
 * Drives ShopInfo over a fake server, with localStorage standing for what the device keeps. A test
 * calls refresh(), waits for the request to show up, answers or fails it by hand, and only then
 * awaits the refresh. Storage is emptied before each test but not between two starts within one,
 * which is how a restart is played.
 */
import { TestBed } from '@angular/core/testing';
import { DEMO_SHOP } from '../../wire/shop-settings';
import { shopFakes } from '../testing/shop-fakes';
import { ShopInfo } from './shop-info';

const OWN = {
  branches: [
    { heading: 'Clifton', address: '1 Sea View Road, Karachi', landline: '021-1111111' },
    { heading: 'Saddar', address: '2 Empress Market Road, Karachi', landline: '021-2222222' },
  ],
  support: ['0321-1111111', '0321-2222222'],
};

/** The service as a new start of the app makes it, over a server the test answers. */
function start() {
  // A reset makes the next inject build a new ShopInfo with its own signal, while localStorage
  // stays, so a second start() finds what the first one stored.
  TestBed.resetTestingModule();
  const fakes = shopFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { ...fakes, info: TestBed.inject(ShopInfo) };
}

describe('ShopInfo', () => {
  beforeEach(() => localStorage.clear());

  it('shows the built-in details until the server’s are read, keeps those on the device, and shows them at the next start with no connection', async () => {
    const first = start();
    expect(first.info.contact()).toEqual(DEMO_SHOP.contact);
    const reading = first.info.refresh();
    // refresh() awaits the read of the device's copy before it asks the server, so the request is
    // not there yet when the call returns.
    await vi.waitFor(() => expect(first.server.last().path).toBe('shopInfo.php'));
    first.server.last().reply({ name: 'Karachi Poultry', contact: OWN, version: 3 });
    await reading;
    expect(first.info.contact()).toEqual(OWN);

    const next = start();
    await vi.waitFor(() => expect(next.info.contact()).toEqual(OWN));
    const offline = next.info.refresh();
    await vi.waitFor(() => expect(next.server.sent).toHaveLength(1));
    next.server.last().fail();
    await offline;
    expect(next.info.contact()).toEqual(OWN);
  });

  it('keeps what it has when the reply is not two whole branches and two numbers', async () => {
    const { info, server } = start();
    const reading = info.refresh();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    server.last().reply({ contact: { branches: [OWN.branches[0]], support: OWN.support } });
    await reading;
    expect(info.contact()).toEqual(DEMO_SHOP.contact);
    expect(localStorage.getItem('CapacitorStorage.shopContact')).toBeNull();
  });
});
