/*
 * Drives the shop app through what a customer does with an account: registering, changing the
 * profile and resetting a forgotten password, with two checks of the sign-in form and its reset
 * dialog. Each test starts at the app's root, and those given an `account` work on that account's
 * e-mail address. Results are mostly read from the screen, as toasts and field values. Where the
 * screen alone proves too little, a test asks the shop's API for the stored profile, inspects the
 * request sent, or reads the mail in the shop's outbox directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, openFromMenu, signIn, storedSession, test, toast, top } from './shop';

test.describe('registration', () => {
  test('refuses an empty field and a wrong confirmation, then registers and signs in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Register' }).click();
    const form = top(page, 'page-register');
    // An array makes this check the number and order of the headings as well as their text.
    await expect(form.locator('h2')).toHaveText(['Sign in', 'Register']);

    await form.getByRole('button', { name: 'Register Now' }).click();
    await expect(toast(page, 'Please Fill All Feilds.')).toBeVisible();

    // The time in the address keeps a repeated run from registering the same account twice.
    const email = `new-${Date.now()}@example.pk`;
    await form.getByLabel('Full Name').fill('Sana Iqbal');
    await form.getByLabel('Email Adress').fill(email);
    await form.getByLabel('New Password').fill('a long password');
    // Differs from the password only in the case of its last letter, so a comparison that ignored
    // case would let it through.
    await form.getByLabel('Confirm Password').fill('a long passworD');
    await form.getByLabel('Phone Number').fill('0301 7654321');
    // A label is matched as a substring, ignoring case. "Email Adress", with its single d, does
    // not contain "Address", so this finds one field; with both labels spelled alike it would find
    // two and fail.
    await form.getByLabel('Address').fill('House 9, Johar Town');
    await form.locator('ion-select').click();
    await page.locator('ion-popover').getByText('Lahore').click();
    // Waits until the choice has reached the select, so that the form is not sent while the
    // popover is still handing it over.
    await expect(form.locator('ion-select')).toHaveJSProperty('value', 'Lahore');
    await form.getByRole('button', { name: 'Register Now' }).click();
    await expect(toast(page, 'Confirm Password Not Match.')).toBeVisible();

    // Only the confirmation is typed again: the registration can succeed only if the refusal left
    // the other fields filled.
    await form.getByLabel('Confirm Password').fill('a long password');
    await form.getByRole('button', { name: 'Register Now' }).click();
    await expect(toast(page, 'Welcome to Saffron Gate, Sana Iqbal!')).toBeVisible();
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
    // A count of zero asks for the screen to be gone from the page, not merely hidden beneath the
    // grid.
    await expect(page.locator('page-register')).toHaveCount(0);

    // The new account signs in as any other.
    await openFromMenu(page, 'Logout');
    await signIn(page, email, 'a long password');
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
  });

  test('"Sign in" leads back to the login screen', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Register' }).click();
    await top(page, 'page-register').getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.locator('page-register')).toHaveCount(0);
    // `exact` also makes the match case-sensitive, which tells the login screen's "Sign In" from
    // the register screen's "Sign in".
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });
});

test.describe('the profile', () => {
  test('shows the stored values, changes name, phone and address, and keeps them', async ({ page, account }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Profile');
    const profile = top(page, 'page-update-profile');
    // These checks retry until the stored values have arrived, so the changes below are not typed
    // into a form that is still loading.
    await expect(profile.getByLabel('Full Name')).toHaveValue('Journey Tester');
    await expect(profile.getByLabel('Email Adress')).toHaveValue(account.email);
    await expect(profile.getByLabel('Email Adress')).toBeDisabled();
    await expect(profile.getByLabel('Phone Number')).toHaveValue('0300 0000000');
    await expect(profile.getByLabel('Address')).toHaveValue('Test Lane 1');

    await profile.getByLabel('Full Name').fill('Journey Tester Jr');
    await profile.getByLabel('Phone Number').fill('0333 1112223');
    await profile.getByLabel('Address').fill('Flat 3, Canal View');
    await profile.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page, 'Your Profile has been Updated')).toBeVisible();

    // The reload drops what the app held in memory. No second sign-in follows, so the session has
    // to outlive the reload too.
    await page.reload();
    await openFromMenu(page, 'My Profile');
    await expect(top(page, 'page-update-profile').getByLabel('Full Name')).toHaveValue('Journey Tester Jr');
    await expect(top(page, 'page-update-profile').getByLabel('Phone Number')).toHaveValue('0333 1112223');
    await expect(top(page, 'page-update-profile').getByLabel('Address')).toHaveValue('Flat 3, Canal View');
  });

  test('an address pasted longer than the shop takes is kept whole and said to be too long, not cut and saved', async ({ page, account, shop }) => {
    await page.goto('/');
    await signIn(page, account.email, account.password);
    await openFromMenu(page, 'My Profile');
    const profile = top(page, 'page-update-profile');
    // The field itself, not the copy Ionic lays over it while it scrolls a focused field into view.
    const address = profile.locator('ion-input.address input:not(.cloned-input)');
    await expect(address).toHaveValue('Test Lane 1');
    const pasted = `House 12, Street 4, ${'Canal View Housing Society, '.repeat(10)}Lahore Cantt`;
    // 20 characters before the repeated part, 10 × 28 in it and 12 after it make 312, which is 12
    // over the limit of 300. The check guards the test's own input against an edit that would
    // bring it under the limit.
    expect(pasted.length).toBe(312);
    await address.fill('');
    // The text goes to whatever has the focus, which the emptying `fill` has just given to this
    // field. It arrives as one input without key presses, as a paste does, and the next check
    // fails if the field cuts it.
    await page.keyboard.insertText(pasted);
    await expect(address).toHaveValue(pasted);
    await profile.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page, 'An address can have at most 300 characters.')).toBeVisible();
    await expect(toast(page, 'Your Profile has been Updated')).toHaveCount(0);
    // A missing success toast does not prove that nothing was saved, so the server is asked for
    // the address it holds.
    const stored = await (await fetch(`${shop.url}api/getUserDtl.php?uid=${encodeURIComponent((await storedSession(page))!)}`)).json();
    expect(stored.user.address).toBe('Test Lane 1');
  });
});

test.describe('the e-mail fields', () => {
  test('send exactly what was typed, blanks included', async ({ page }) => {
    await page.goto('/');
    // Waiting starts before the tap, since a request sent earlier than the wait would be missed;
    // the promise is awaited at the end.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/login.php'));
    await page.getByLabel('Email Adress').pressSequentially('  ali@example.pk ');
    await page.getByLabel('Password').fill('whatever');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Form encoding writes a blank as + and @ as %40, so two blanks before the address and one
    // after it give `++ali%40example.pk+`. A trimmed address would show up without the plus signs.
    expect((await sent).postData()).toBe('email=++ali%40example.pk+&password=whatever');
  });

  test('the reset dialog shows its button as written', async ({ page }) => {
    await page.goto('/');
    await page.getByText('Forget Password?').click();
    const button = page.locator('ion-alert .alert-button');
    await expect(button).toHaveText('Send Email');
    // The text check reads the text in the document, which stays the same when a style shows it in
    // capitals, so the style is checked separately.
    await expect(button).toHaveCSS('text-transform', 'none');
  });
});

test.describe('the password reset', () => {
  test('asked for in the app, finished on the mailed page, and the new password signs in', async ({ page, account, shop }) => {
    await page.goto('/');
    await page.getByText('Forget Password?').click();
    await page.locator('ion-alert input').fill(account.email);
    await page.locator('ion-alert').getByRole('button', { name: 'Send Email' }).click();
    await expect(toast(page, 'If an account exists for that e-mail address')).toBeVisible();

    const outbox = path.join(shop.dir, 'outbox');
    // Reads the directory afresh on each call and gives undefined while there is no directory or
    // no mail to this address, which lets the poll below simply try again.
    const mailTo = () =>
      fs.existsSync(outbox)
        ? fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8')).find((text) => text.includes(`To: ${account.email}`))
        : undefined;
    await expect.poll(mailTo).toBeDefined();
    // With the m flag, ^ and $ match at line ends, so the link must fill a line of its own.
    // Otherwise there is no match and the test stops here.
    const link = /^http\S+reset-password\?token=\S+$/m.exec(mailTo()!)![0];

    await page.goto(link);
    await page.getByLabel('New password').fill('a fresh password');
    await page.getByLabel('The same password again').fill('a fresh password');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByText('Your new password is set.')).toBeVisible();

    await page.getByRole('link', { name: 'Open Saffron Gate' }).click();
    await signIn(page, account.email, 'a fresh password');
    await expect(top(page, 'page-home').locator('.tile').first()).toBeVisible();
  });
});
