import type { ServerReply } from './shop-records';

/* Readers of the reply fields that several screens show or keep. */

/** The reply's message, as text, for a toast. */
export function messageOf(reply: ServerReply): string {
  const msg = reply.msg;
  return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
}

/**
 * The shop's own words of a refusal: the message of a reply whose status is
 * "error" and which carries one, or else `otherwise` (no reply that says why).
 */
export function refusalOf(reply: ServerReply, otherwise: string): string {
  return (reply.status === 'error' && messageOf(reply).trim()) || otherwise;
}

/** The session id of a sign-in or registration reply, or null when it carries none. */
export function sessionIdOf(reply: ServerReply): string | null {
  const uid = reply.uid;
  if (typeof uid === 'number' && Number.isFinite(uid)) {
    return String(uid);
  }
  return typeof uid === 'string' && uid !== '' ? uid : null;
}
