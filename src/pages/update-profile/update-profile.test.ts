/*
 * Follows the profile screen through its two requests: the load it makes when created and the
 * update sent by the button. A test opens the screen, answers the first request through load, may
 * retype fields, calls update and then reads the recorded events and requests. Since the load is
 * already counted among the sent requests, a length of 1 means that no update went out, and 2
 * means that one did.
 */
import { TEXT_MAX } from '../../../wire/contract';
import { ShopApi } from '../../services/shop-api';
import type { SentRequest } from '../../testing/fake-server';
import { typeInto } from '../../testing/ionic';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { UpdateProfilePage } from './update-profile';

/**
 * A record as the server sends it: the phone number is under mobile, while the screen's field and
 * the update's parameter are called phone.
 */
const USER = { name: 'Ali Khan', email: 'ali@example.pk', mobile: '0300 1234567', address: 'House 5, Gulberg' };

afterEach(() => document.body.replaceChildren());

/**
 * Mounts the screen and returns with the profile request still unanswered, which lets a test type
 * before the load or make it fail.
 */
async function open(options: { api?: Partial<ShopApi> } = {}) {
  const fakes = shopFakes();
  // The given api comes last so that it wins over the fake one for the same token.
  const providers = [...fakes.providers, ...(options.api ? [{ provide: ShopApi, useValue: options.api }] : [])];
  const screen = await openScreen(UpdateProfilePage, { pushed: false, providers });
  const field = (name: string) => screen.element.querySelector(`ion-input.${name}`) as HTMLIonInputElement;
  return {
    ...fakes,
    ...screen,
    field,
    // Reads the four fields in a fixed order; a field with no value yet is given as an empty text.
    values: () => ['fullname', 'email', 'phone', 'address'].map((name) => field(name).value ?? ''),
    // Answers the first request by its position, since the screen asks for the profile before
    // anything else can be sent.
    async load(reply: object) {
      fakes.server.sent[0].reply(reply);
      await screen.settle();
    },
    async update() {
      (screen.element.querySelector('.actions ion-button') as HTMLElement).click();
      await screen.settle();
    },
  };
}

describe('UpdateProfilePage load', () => {
  it('asks for the profile with no overlay, and its values replace what was typed meanwhile', async () => {
    const { server, helper, field, load, values, element } = await open();
    expect(element.querySelector('ion-title')?.textContent).toBe('Update Profile');
    expect(server.sent.map((r) => r.path)).toEqual(['getUserDtl.php?uid=s1']);
    // Typed before the reply arrives. The load then overwrites it with the server's name, so the
    // form never mixes early typing with the stored record.
    await typeInto(field('fullname'), 'typed too early');
    await load({ user: USER });
    expect(values()).toEqual(['Ali Khan', 'ali@example.pk', '0300 1234567', 'House 5, Gulberg']);
    expect(helper.events).toEqual([]);
    // The e-mail is shown but cannot be edited here.
    expect(field('email').disabled).toBe(true);
  });

  it('shows a field the record lacks as empty', async () => {
    const { load, values } = await open();
    // A number is turned into text, so 300 shows as '300', while the absent e-mail and address
    // show as empty instead of "undefined".
    await load({ user: { name: 'Ali', mobile: 300 } });
    expect(values()).toEqual(['Ali', '', '300', '']);
  });

  it('after a failed load asks for every field, then sends what was typed', async () => {
    const { server, settle, update, helper, field } = await open();
    // The failed load leaves the signals undefined, so the first update is refused for missing
    // fields. After typing, a single blank is enough for the phone, because only length is
    // checked. The two requests at the end are the failed load and the update.
    server.sent[0].fail();
    await settle();
    await update();
    expect(helper.events).toEqual(['toast:Please Fill All Feilds.']);
    await typeInto(field('fullname'), 'Ali');
    await typeInto(field('phone'), ' ');
    await typeInto(field('address'), 'Gulberg');
    await update();
    expect(server.sent).toHaveLength(2);
  });
});

describe('UpdateProfilePage update', () => {
  // The e-mail is not in this list, because validation does not look at it.
  it.each(['fullname', 'phone', 'address'])('refuses an emptied %s and sends nothing', async (name) => {
    const { load, field, update, helper, server } = await open();
    await load({ user: USER });
    await typeInto(field(name), '');
    await update();
    expect(helper.events).toEqual(['toast:Please Fill All Feilds.']);
    expect(server.sent).toHaveLength(1);
  });

  // The bound is tested from both sides: one character over is refused with the text kept whole,
  // and exactly the bound is sent. For the phone that means 31 digits and then 30.
  it.each([
    ['fullname', TEXT_MAX.name, 'A name can have at most 100 characters.'],
    ['phone', TEXT_MAX.phone, 'A phone number can have at most 30 characters.'],
    ['address', TEXT_MAX.address, 'An address can have at most 300 characters.'],
  ])('keeps a %s longer than the shop takes whole, says so in the shop’s words, and sends nothing', async (name, max, message) => {
    const { load, field, update, helper, server } = await open();
    await load({ user: USER });
    expect(field(name).maxlength).toBeUndefined();
    await typeInto(field(name), '9'.repeat(max + 1));
    await update();
    expect(helper.events).toEqual([`toast:${message}`]);
    // One request is the load alone, and the full length shows that the field did not cut the
    // text.
    expect([server.sent.length, String(field(name).value).length]).toEqual([1, max + 1]);
    // At the bound exactly, it goes.
    await typeInto(field(name), '9'.repeat(max));
    await update();
    expect(server.sent).toHaveLength(2);
  });

  it('sends name, phone, address and the session id in that order, never the e-mail', async () => {
    const { load, field, update, helper, server } = await open();
    await load({ user: USER });
    // The ampersand would split the body into a further parameter if it were not encoded, so the
    // expected body has %26 in its place.
    await typeInto(field('fullname'), 'Ali & Sons');
    await update();
    expect(helper.events).toEqual(['load:Updating Profile please wait']);
    expect([server.last().method, server.last().path, server.last().body]).toEqual([
      'POST',
      'updateProfile.php',
      'name=Ali+%26+Sons&phone=0300+1234567&address=House+5%2C+Gulberg&uid=s1',
    ]);
  });

  // Only the exact status "error" refuses, and then the server's message is shown before the
  // overlay goes. For other statuses the overlay goes first and the fixed success text is used, so
  // the messages "ignored" and "Saved." do not appear.
  it.each<[string, (request: SentRequest) => void, string[]]>([
    ['"error"', (r) => r.reply({ status: 'error', msg: 'Please enter your address.' }), ['toast:Please enter your address.', 'dismiss']],
    ['"Error"', (r) => r.reply({ status: 'Error', msg: 'ignored' }), ['dismiss', 'toast:Your Profile has been Updated']],
    ['no status', (r) => r.reply({ msg: 'Saved.' }), ['dismiss', 'toast:Your Profile has been Updated']],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss']],
  ])('on %s stays with the values sent', async (_case, answer, events) => {
    const page = await open();
    await page.load({ user: USER });
    await page.update();
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['load:Updating Profile please wait', ...events]);
    // The fields and the screen are the same after success and failure: the update neither reloads
    // the profile nor navigates away.
    expect(page.values()).toEqual(['Ali Khan', 'ali@example.pk', '0300 1234567', 'House 5, Gulberg']);
    expect([await page.top(), page.server.sent.length]).toEqual(['page-update-profile', 2]);
  });

  it('says "Connection Error" when the request cannot even start', async () => {
    const page = await open({
      api: {
        // Answers the load without the fake server, so the form is filled and validation lets the
        // update through to the call that throws.
        getUser: async () => ({ user: USER }),
        updateUser: () => {
          throw new Error('no transport');
        },
      },
    });
    // The profile arrives through a promise, so the screen must settle before the tap; otherwise
    // the fields would still be empty and the update refused.
    await page.settle();
    await page.update();
    expect(page.helper.events).toEqual(['load:Updating Profile please wait', 'toast:Connection Error', 'dismiss']);
  });
});
