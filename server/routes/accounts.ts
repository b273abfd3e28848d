/*
 * Answers the account requests: each handler passes form fields, read as text, to the account or
 * reset core and wraps the outcome in a success reply or the account's data. A missing field
 * arrives in the core as an empty string, while a repeated or unreadable one throws a Refusal that
 * registerApi turns into an error reply. Handlers that need a session resolve it through signedIn
 * before touching the account.
 */
import { accountOf, changeProfile, registerAccount, signIn, signOut } from '../core/accounts';
import { RESET_SENT, requestReset } from '../core/resets';
import { clientOf, signedIn, type Handler } from './handler';

export const login: Handler<'login.php'> = async (shop, fields, request) => {
  const { uid, name } = await signIn(shop, fields.text('email'), fields.text('password'), clientOf(request));
  return { status: 'success', msg: `Welcome back, ${name}!`, uid };
};

export const register: Handler<'register.php'> = async (shop, fields, request) => {
  const account = {
    email: fields.text('email'),
    password: fields.text('password'),
    name: fields.text('name'),
    phone: fields.text('phone'),
    address: fields.text('address'),
    city: fields.text('city'),
  };
  const { uid, name } = await registerAccount(shop, account, clientOf(request));
  return { status: 'success', msg: `Welcome to Saffron Gate, ${name}!`, uid };
};

export const resetpass: Handler<'resetpass.php'> = (shop, fields, request) => {
  requestReset(shop, fields.text('email'), clientOf(request), request.log);
  return { status: 'success', msg: RESET_SENT };
};

/** An unknown session is no error, so that a sign-out can be sent again. */
export const logout: Handler<'logout.php'> = (shop, fields) => {
  // For a repeated or unreadable uid, text() would throw; given() yields undefined, so signOut
  // still runs, with an empty string.
  signOut(shop, fields.given('uid') ?? '');
  return { status: 'success' };
};

export const getUserDtl: Handler<'getUserDtl.php'> = (shop, fields) => {
  const account = accountOf(shop, signedIn(shop, fields));
  // The phone leaves as `mobile`, although updateProfile reads it from `phone`.
  return { user: { name: account.name, email: account.email, mobile: account.phone, address: account.address } };
};

export const updateProfile: Handler<'updateProfile.php'> = (shop, fields) => {
  // The session first: a customer whose session has ended is told that, not what to type.
  const userId = signedIn(shop, fields);
  changeProfile(shop, userId, { name: fields.text('name'), phone: fields.text('phone'), address: fields.text('address') });
  return { status: 'success', msg: 'Your profile has been updated.' };
};
