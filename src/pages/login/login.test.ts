/*
 * Renders LoginPage over fakes for the menu, the session store, the shop API, the navigator and
 * the UI helper, and checks what the screen does to them. The setup function builds a fresh set
 * for each test and returns it with the page; the sign-in helper goes further and runs one login
 * against a given reply. The main evidence is the UI helper's event list, one log of overlays,
 * toasts and dialogs, so comparing it whole checks their order as well as their number. Replies
 * are plain promises: resolved, rejected, or never settled where a test looks only at the request.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { SESSION_STORE } from '../../services/session';
import { ShopApi } from '../../services/shop-api';
import type { ServerReply } from '../../services/shop-records';
import { FakeMenu, FakeNavigator, FakeUiHelper, deferred, fakeProviders } from '../../testing/fakes';
import { provideTestIonic, settle, typeInto } from '../../testing/ionic';
import { MemoryStore } from '../../testing/memory-store';
import { LoginPage } from './login';
import { TEXT_MAX } from '../../../wire/contract';

function setUp() {
  const helper = new FakeUiHelper();
  const navigator = new FakeNavigator();
  const menu = new FakeMenu();
  const store = new MemoryStore();
  // The prefetch never settles, so its outcome cannot touch a test. `login` and `resetpass` return
  // undefined until a test gives them a reply, which a test that gets as far as sending must do
  // first.
  const api = { login: vi.fn(), resetpass: vi.fn(), prefetchProducts: vi.fn(() => new Promise<never>(() => undefined)) };
  TestBed.configureTestingModule({
    providers: [
      ...provideTestIonic(),
      ...fakeProviders(helper, navigator),
      { provide: MenuController, useValue: menu },
      { provide: SESSION_STORE, useValue: store },
      { provide: ShopApi, useValue: api },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  // The first change detection runs ngOnInit and renders the template, so callers get a page that
  // has already dealt with the menu.
  fixture.detectChanges();
  return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, helper, navigator, menu, store, api };
}

/** Signs in with the server answering `reply`, and waits for the screen to handle it. */
async function signIn(reply: Promise<ServerReply>, email = 'ali@x.pk', password = 'secret') {
  const ctx = setUp();
  ctx.api.login.mockReturnValue(reply);
  // The signals are set directly, past the input fields; the test that types into the fields
  // covers that path.
  ctx.page.email.set(email);
  ctx.page.password.set(password);
  ctx.page.login();
  await settle();
  return ctx;
}

describe('LoginPage screen', () => {
  it('shows the banner, the headings, the fields and the links as written', () => {
    const { element } = setUp();
    expect(element.querySelector('img.banner')?.getAttribute('src')).toBe('assets/imgs/img.jpg');
    expect(Array.from(element.querySelectorAll('h2')).map((h) => h.textContent)).toEqual(['Sign in', 'Register']);
    // The e-mail field is a text input with an e-mail keyboard: with type `email` a browser strips
    // outer blanks before the page sees the value. No maxlength is set either, since it would cut
    // a long text silently where login() reports it.
    expect(Array.from(element.querySelectorAll('ion-input')).map((i) => [i.label, i.type, i.inputmode, i.labelPlacement, i.maxlength])).toEqual([
      ['Email Adress', 'text', 'email', 'floating', undefined],
      ['Password', 'password', undefined, 'floating', undefined],
    ]);
    expect(element.querySelector('.forgot')?.textContent).toBe('Forget Password?');
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Sign In');
    expect(element.querySelector('ion-header')).toBeNull();
  });

  it('asks for the home screen’s products together with the sign-in', async () => {
    // A reply that never comes keeps the sign-in under way, so the prefetch counted below cannot
    // have been started by a successful answer.
    const { api } = await signIn(new Promise<ServerReply>(() => undefined));
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.prefetchProducts).toHaveBeenCalledTimes(1);
  });

  it('switches the side menu off when first loaded', () => {
    const { menu } = setUp();
    expect(menu.enabled).toBe(false);
  });

  it('sends exactly what was typed into the fields: blanks, and a domain beyond ASCII', async () => {
    const { element, api } = setUp();
    // Without a promise here the fake would return undefined, and the sign-in would have no reply
    // to wait for.
    api.login.mockReturnValue(new Promise(() => undefined));
    const [email, password] = Array.from(element.querySelectorAll('ion-input'));
    await typeInto(email, ' ali@bäckerei.pk ');
    await typeInto(password, 'p w');
    (element.querySelector('ion-button') as HTMLElement).click();
    expect(api.login).toHaveBeenCalledWith(' ali@bäckerei.pk ', 'p w');
  });

  it('"Register" makes the registration screen the root', () => {
    const { element, navigator } = setUp();
    (element.querySelector('h2.other button') as HTMLElement).click();
    expect(navigator.calls).toEqual([['setRoot', 'RegisterPage']]);
  });
});

describe('LoginPage validate and login', () => {
  // Absent and empty are separate cases because a field's signal starts as undefined but may also
  // hold an empty string. Either one, in either field, stops the login.
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'secret'],
    ['', 'secret'],
    ['ali@x.pk', undefined],
    ['ali@x.pk', ''],
    [undefined, undefined],
  ])('email %j with password %j: one toast, nothing sent', (email, password) => {
    const { page, helper, api } = setUp();
    page.email.set(email);
    page.password.set(password);
    page.login();
    // login() has already validated once. This second, direct call shows no toast of its own, so
    // the list below still holds exactly one.
    expect(page.validate()).toBe(false);
    expect(helper.events).toEqual(['toast:Please enter email & password.']);
    expect(api.login).not.toHaveBeenCalled();
  });

  // Each text is one character over its bound: 255 for the e-mail against 254, 1025 for the
  // password against 1024. The title uses the case's index, as printing the values would put the
  // whole long text in it.
  it.each([
    ['x'.repeat(TEXT_MAX.email + 1), 'secret', 'An e-mail address can have at most 254 characters.'],
    ['ali@x.pk', 'x'.repeat(TEXT_MAX.password + 1), 'A password can have at most 1024 characters.'],
  ])('a text longer than the shop takes is said to be so, not cut and sent (%#)', (email, password, message) => {
    const { page, helper, api } = setUp();
    page.email.set(email);
    page.password.set(password);
    page.login();
    expect(helper.events).toEqual([`toast:${message}`]);
    expect(api.login).not.toHaveBeenCalled();
  });

  // Validation looks at length without trimming: three blanks have length 3 and pass, and the API
  // gets the same three.
  it('counts blanks as filled and sends them unchanged', async () => {
    const { api } = await signIn(new Promise(() => undefined), '   ', ' ');
    expect(api.login).toHaveBeenCalledWith('   ', ' ');
  });

  it('on a refusal shows exactly the server message and stores nothing', async () => {
    const { helper, store, navigator, page } = await signIn(Promise.resolve({ status: 'error', msg: 'Wrong e-mail or password.' }));
    // The toast comes before the overlay closes here, the reverse of a password reset's reply.
    expect(helper.events).toEqual(['load:Signing in the user please wait', 'toast:Wrong e-mail or password.', 'dismiss']);
    expect(store.values.has('uid')).toBe(false);
    expect(navigator.calls).toEqual([]);
    // Both fields keep their text, so the customer can correct one and try again.
    expect([page.email(), page.password()]).toEqual(['ali@x.pk', 'secret']);
  });

  // Only the exact status `error` seen in the refusal test turns a reply away; `Error` or no
  // status still signs in when a uid is there. The id is stored as text, so the number 12 becomes
  // '12'.
  it.each<[string, ServerReply, string]>([
    ['a success', { status: 'success', uid: 'Zm9v-session' }, 'Zm9v-session'],
    ['"Error" in another letter case', { status: 'Error', uid: 'abc' }, 'abc'],
    ['no status at all', { uid: 'abc' }, 'abc'],
    ['a numeric id', { status: 'success', uid: 12 }, '12'],
  ])('on %s stores the session and opens the home screen, with no toast', async (_case, reply, stored) => {
    const { helper, store, navigator } = await signIn(Promise.resolve(reply));
    expect(helper.events).toEqual(['load:Signing in the user please wait', 'dismiss']);
    expect(store.values.get('uid')).toBe(stored);
    expect(navigator.calls).toEqual([['setRoot', 'HomePage', { forward: true }]]);
  });

  // A success status is not enough: with no usable uid there is no session to store, so the
  // customer sees the same message as for a lost connection and stays on this screen.
  it.each<[string, ServerReply]>([
    ['missing', { status: 'success' }],
    ['null', { status: 'success', uid: null }],
    ['empty', { status: 'success', uid: '' }],
  ])('treats a reply whose uid is %s as a failed sign-in', async (_case, reply) => {
    const { helper, store, navigator } = await signIn(Promise.resolve(reply));
    expect(helper.events).toEqual(['load:Signing in the user please wait', 'toast:Connection Error', 'dismiss']);
    expect(store.values.has('uid')).toBe(false);
    expect(navigator.calls).toEqual([]);
  });

  it('on a transport failure shows "Connection Error" and stores nothing', async () => {
    const { helper, store } = await signIn(Promise.reject(new Error('offline')));
    expect(helper.events).toEqual(['load:Signing in the user please wait', 'toast:Connection Error', 'dismiss']);
    expect(store.values.has('uid')).toBe(false);
  });

  // The throw happens inside the call, before any promise exists. Nothing is awaited before the
  // check, so the toast and the closing of the overlay must both have happened by the time login()
  // returns.
  it('when the request cannot even start, shows "Connection Error" and closes the overlay', () => {
    const { page, api, helper } = setUp();
    api.login.mockImplementation(() => {
      throw new Error('no client');
    });
    page.email.set('a');
    page.password.set('b');
    page.login();
    expect(helper.events).toEqual(['load:Signing in the user please wait', 'toast:Connection Error', 'dismiss']);
  });
});

describe('LoginPage forgotPassword', () => {
  it('opens the reset dialog, empty and apart from the e-mail field', () => {
    const { page, helper, api } = setUp();
    page.email.set('typed@x.pk');
    page.forgotPassword();
    // The arguments hold no trace of the address typed on the page, and no request goes out until
    // the dialog's handler runs.
    expect(helper.dialog?.args).toEqual(['Reset Password', 'email', 'Enter email address', 'Send Email']);
    expect(api.resetpass).not.toHaveBeenCalled();
  });

  // The replies are functions so that the rejected promise is made only when the request is sent;
  // one made with the table would be rejected with nobody handling it. The expected order differs:
  // a reply's message follows the dismissal, while a failure's toast precedes it.
  it.each<[string, () => Promise<ServerReply>, string[]]>([
    ['a reply, whatever its status', async () => ({ status: 'error', msg: 'If that address has an account, a link is on its way.' }), [
      'dismiss',
      'toast:If that address has an account, a link is on its way.',
    ]],
    ['a transport failure', () => Promise.reject(new Error('offline')), ['toast:Connection Error', 'dismiss']],
  ])('sends the typed text, even empty, and handles %s', async (_case, reply, after) => {
    const { page, helper, api } = setUp();
    api.resetpass.mockImplementation(reply);
    page.forgotPassword();
    // Calling the handler by hand plays the part of confirming the dialog. An empty address is
    // passed on as it is, for unlike login() this path checks nothing before sending.
    helper.dialog!.handler({ email: '' });
    await settle();
    expect(api.resetpass).toHaveBeenCalledWith('');
    expect(helper.events).toEqual(['dialog:Reset Password', 'load:Please Wait Checking User Data.', ...after]);
  });
});

describe('LoginPage overlay pairing', () => {
  it('keeps the overlay until the reply arrives', async () => {
    // A promise settled by hand lets the test look at the log both before and after the reply.
    const reply = deferred<ServerReply>();
    const { helper } = await signIn(reply.promise);
    expect(helper.events).toEqual(['load:Signing in the user please wait']);
    reply.resolve({ status: 'error', msg: 'x' });
    await settle();
    // Exactly one dismissal must match the one load: none would leave the screen blocked, and a
    // second would belong to no overlay of this sign-in.
    expect(helper.events.filter((e) => e === 'dismiss')).toHaveLength(1);
  });
});
