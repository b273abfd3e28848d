/*
 * Drives the registration screen through its rendered fields and checks what it shows, refuses,
 * sends, stores and opens. A test calls open, submits a form, and then reads the recorded overlay
 * events and requests; where the outcome of a request matters, it first answers that request and
 * lets the screen settle. The groups follow the path of a submission: the drawn form and its
 * limits, the validation, and then the handling of the reply. The filled form is the shared
 * starting point, and most cases change one thing in it.
 */
import { TEXT_MAX } from '../../../wire/contract';
import { ShopApi } from '../../services/shop-api';
import type { SentRequest } from '../../testing/fake-server';
import { frames, typeInto } from '../../testing/ionic';
import { openScreen } from '../../testing/screen-stack';
import { shopFakes } from '../../testing/shop-fakes';
import { RegisterPage } from './register';

/**
 * The keys other than city double as the CSS classes of the inputs, which is how submit finds
 * them. An undefined value means that the field is left untouched, which differs from typing an
 * empty text.
 */
type Form = Record<'fullname' | 'email' | 'password' | 'confirm' | 'phone' | 'address' | 'city', string | undefined>;

/**
 * Passes validation as it stands. The ampersand and the blank in the password make the form
 * encoding visible in the request body.
 */
const FILLED: Form = {
  fullname: 'Ali Khan',
  email: 'ali@example.pk',
  password: 'p&ss word',
  confirm: 'p&ss word',
  phone: '0300 1234567',
  address: 'House 5, Gulberg',
  city: 'Lahore',
};

afterEach(() => document.body.replaceChildren());

/**
 * Starts without a session: the fake store is emptied, so a uid found there later can only have
 * been put there by the registration. Passing api replaces the shop service for cases the fake
 * server cannot produce.
 */
async function open(options: { api?: Partial<ShopApi> } = {}) {
  const fakes = shopFakes();
  fakes.store.values.clear();
  // The replacement stands last because Angular lets a later provider for the same token win over
  // an earlier one.
  const providers = [...fakes.providers, ...(options.api ? [{ provide: ShopApi, useValue: options.api }] : [])];
  const screen = await openScreen(RegisterPage, { pushed: false, providers });
  const $ = (selector: string) => screen.element.querySelector(selector) as HTMLElement;
  return {
    ...fakes,
    ...screen,
    $,
    /** Types each given field, chooses the city, and taps "Register Now". */
    async submit(form: Form) {
      // Walks the form in the order its keys were written, skipping undefined fields.
      for (const [name, text] of Object.entries(form)) {
        if (text === undefined) {
          continue;
        }
        // The city is a select and takes no typing, so its value is set by hand and the change
        // event that Ionic would send is dispatched with the same value in its detail.
        if (name === 'city') {
          const select = $('ion-select') as HTMLIonSelectElement;
          select.value = text;
          select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: text } }));
        } else {
          await typeInto($(`ion-input.${name}`), text);
        }
      }
      // The button is tapped whether or not the form is complete, so refusals go through the same
      // path as accepted forms.
      $('.actions ion-button').click();
      await screen.settle();
    },
  };
}

describe('RegisterPage shows', () => {
  it('the banner, the swapped headings, the seven fields in order and the button', async () => {
    const { element, $ } = await open();
    expect(element.querySelector('ion-header')).toBeNull();
    expect($('img.banner').getAttribute('src')).toBe('assets/imgs/img.jpg');
    expect(Array.from(element.querySelectorAll('.account-tabs h2')).map((h) => [h.textContent, h.className])).toEqual([
      ['Sign in', 'other'],
      ['Register', 'current'],
    ]);
    // The list holds six inputs because the seventh field, the city, is a select and is checked
    // separately below.
    expect(Array.from(element.querySelectorAll('ion-input')).map((i) => [i.label, i.type, i.labelPlacement])).toEqual([
      ['Full Name', 'text', 'floating'],
      ['Email Adress', 'text', 'floating'],
      ['New Password', 'password', 'floating'],
      ['Confirm Password', 'password', 'floating'],
      ['Phone Number', 'text', 'floating'],
      ['Address', 'text', 'floating'],
    ]);
    const select = $('ion-select') as HTMLIonSelectElement;
    expect([select.label, select.value]).toEqual(['Current City', undefined]);
    expect(Array.from(select.querySelectorAll('ion-select-option')).map((o) => [o.value, o.textContent])).toEqual([['Lahore', 'Lahore']]);
    expect($('.actions ion-button').textContent).toBe('Register Now');
  });

  it.each<[string, Partial<Form>, string]>([
    ['name', { fullname: 'n'.repeat(TEXT_MAX.name + 1) }, 'A name can have at most 100 characters.'],
    ['e-mail', { email: `${'e'.repeat(TEXT_MAX.email)}@x.pk` }, 'An e-mail address can have at most 254 characters.'],
    ['password', { password: 'p'.repeat(TEXT_MAX.password + 1), confirm: 'p'.repeat(TEXT_MAX.password + 1) }, 'A password can have at most 1024 characters.'],
    ['phone', { phone: '0'.repeat(TEXT_MAX.phone + 1) }, 'A phone number can have at most 30 characters.'],
    ['address', { address: '🏠'.repeat(TEXT_MAX.address + 1) }, 'An address can have at most 300 characters.'],
  ])('keeps a %s longer than the shop takes whole, says so in the shop’s words, and sends nothing', async (_case, long, message) => {
    const { $, submit, server, helper } = await open();
    // None of the six inputs carries a maxlength, so the browser does not cut a long text silently
    // and the customer gets the message instead.
    expect(Array.from(document.querySelectorAll('ion-input')).map((i) => i.maxlength)).toEqual(Array(6).fill(undefined));
    await submit({ ...FILLED, ...long });
    expect(helper.events).toEqual([`toast:${message}`]);
    expect(server.sent).toEqual([]);
    // The first key of the case names the field that is too long; for the password row that is
    // password, not confirm. Its value must still be the whole text, not a shortened one.
    const [name, text] = Object.entries(long)[0];
    expect(($(`ion-input.${name}`) as HTMLIonInputElement).value).toBe(text);
  });

  it('counts characters as the shop does: 300 emoji make an address the shop takes', async () => {
    const { submit, server } = await open();
    // A house emoji takes two UTF-16 units, so 300 of them have a string length of 600. A check on
    // length would refuse them; counting code points gives 300, which is exactly at the bound.
    await submit({ ...FILLED, address: '🏠'.repeat(TEXT_MAX.address) });
    expect(server.sent.map((request) => request.path)).toContain('register.php');
  });

  it('marks the e-mail field by its pattern, and sends a text that fails it all the same', async () => {
    const { $, submit, server } = await open();
    const email = $('ion-input.email');
    // Before any typing the field must be unmarked, so that an untouched form does not open with
    // an error.
    expect(email.classList.contains('ion-touched')).toBe(false);
    // This text has no "@", so the pattern cannot match it. The pattern only colours the field and
    // is not part of validation, which is why the request goes out.
    await submit({ ...FILLED, email: 'ali at home' });
    // Ionic copies the ng-* classes to its own ion-* classes a little later, so the test waits for
    // frames before reading them.
    await frames();
    expect([email.classList.contains('ion-touched'), email.classList.contains('ion-invalid')]).toEqual([true, true]);
    expect(server.last().body).toContain('email=ali+at+home');
    // Correcting the text must swap both marks, not add the valid one beside the invalid one.
    await typeInto(email, 'ali@example.pk');
    await frames();
    expect([email.classList.contains('ion-valid'), email.classList.contains('ion-invalid')]).toEqual([true, false]);
  });

  it('"Sign in" makes the login screen the root', async () => {
    const { $, settle, top } = await open();
    $('.account-tabs .other button').click();
    await settle();
    expect(await top()).toBe('LoginPage');
  });
});

describe('RegisterPage validate', () => {
  // Gives the filled form with one field never typed, so its signal is still undefined at
  // validation.
  const missing = (field: keyof Form) => ({ ...FILLED, [field]: undefined });

  // The rows also fix the order of the checks: with the phone missing and the passwords differing,
  // the toast is about the missing field. The comparison of passwords is exact, so a change of
  // case or a trailing blank counts as a difference.
  it.each<[string, Form, string[]]>([
    ...(['fullname', 'email', 'password', 'confirm', 'phone', 'address'] as const).map(
      (field): [string, Form, string[]] => [`no ${field}`, missing(field), ['toast:Please Fill All Feilds.']],
    ),
    ['no city', missing('city'), ['toast:Please Fill All Feilds.']],
    ['an empty field and differing passwords', { ...missing('phone'), confirm: 'other' }, ['toast:Please Fill All Feilds.']],
    ['passwords that differ in case', { ...FILLED, confirm: 'P&ss word' }, ['toast:Confirm Password Not Match.']],
    ['passwords that differ by a trailing blank', { ...FILLED, confirm: 'p&ss word ' }, ['toast:Confirm Password Not Match.']],
  ])('with %s refuses with one toast and sends nothing', async (_case, form, events) => {
    const { submit, helper, server, page } = await open();
    await submit(form);
    expect(helper.events).toEqual(events);
    expect(server.sent).toEqual([]);
    // The flag starts out true, so false here shows that the validation ran and refused.
    expect(page.isFormValid).toBe(false);
  });

  it('counts blanks as filled, and sends email, password, name, phone, address and city in that order', async () => {
    const { submit, helper, server } = await open();
    // Validation looks at length and does not trim, so one or two blanks pass. They reach the
    // server as "+" signs, one for each blank.
    await submit({ ...FILLED, fullname: '  ', address: ' ' });
    // No dismiss follows the load event, because the request has not been answered at this point.
    expect(helper.events).toEqual(['load:Signing in the user please wait']);
    expect([server.last().path, server.last().body]).toEqual([
      'register.php',
      'email=ali%40example.pk&password=p%26ss+word&name=++&phone=0300+1234567&address=+&city=Lahore',
    ]);
  });
});

describe('RegisterPage register', () => {
  // The columns are the case, the server's answer, the events after the load, the stored uid and
  // the screen on top. Only the lower-case "error" is a refusal; "Error" or no status signs in
  // when a uid is present. Failures toast before the overlay goes, successes after it. The number
  // 42 is stored as the text '42'.
  it.each<[string, (request: SentRequest) => void, string[], string | undefined, string]>([
    ['"error"', (r) => r.reply({ status: 'error', msg: 'This e-mail address is registered already.' }), ['toast:This e-mail address is registered already.', 'dismiss'], undefined, 'page-register'],
    ['"Error"', (r) => r.reply({ status: 'Error', msg: 'Welcome!', uid: 'u1' }), ['dismiss', 'toast:Welcome!'], 'u1', 'HomePage'],
    ['no status', (r) => r.reply({ msg: 'Welcome!', uid: 42 }), ['dismiss', 'toast:Welcome!'], '42', 'HomePage'],
    ['success without a session id', (r) => r.reply({ status: 'success', msg: 'Welcome!' }), ['toast:Connection Error', 'dismiss'], undefined, 'page-register'],
    ['no connection', (r) => r.fail(), ['toast:Connection Error', 'dismiss'], undefined, 'page-register'],
  ])('on %s', async (_case, answer, events, stored, top) => {
    const page = await open();
    await page.submit(FILLED);
    answer(page.server.last());
    await page.settle();
    expect(page.helper.events).toEqual(['load:Signing in the user please wait', ...events]);
    expect(page.store.values.get('uid')).toBe(stored);
    // The depth is 1 in each case: home replaces the registration screen, so no way back to the
    // form remains after signing in.
    expect([await page.top(), await page.depth()]).toEqual([top, 1]);
    // When the customer stays, the typed values must stay too, so that another try needs no
    // retyping.
    if (top === 'page-register') {
      expect((page.$('ion-input.fullname') as HTMLIonInputElement).value).toBe('Ali Khan');
    }
  });

  it('says "Connection Error" when the request cannot even start', async () => {
    const page = await open({
      api: {
        // Throws at the call itself and returns no rejected promise. The failure must still end in
        // the toast and the dismiss, or the overlay would stay up.
        register: () => {
          throw new Error('no transport');
        },
        // A promise that never settles keeps the product prefetch from adding an outcome of its
        // own to this test.
        prefetchProducts: () => new Promise<never>(() => undefined),
      },
    });
    await page.submit(FILLED);
    expect(page.helper.events).toEqual(['load:Signing in the user please wait', 'toast:Connection Error', 'dismiss']);
  });
});
