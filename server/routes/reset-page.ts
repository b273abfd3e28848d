import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORD_MAX, PASSWORD_MIN } from '../core/passwords';
import { Refusal } from '../core/refusal';
import { LINK_BROKEN, LINK_UNUSABLE, completeReset, resetLinkUsable, tokenLooksRight } from '../core/resets';
import type { Shop } from '../core/shop';
import { formOf, type ParsedForm } from '../form';
import { escapeMarkup } from '../markup';
import { FOREIGN_PAGE, failure, sameSiteOrApp, type PageRouteConfig } from '../request-rules';
import { Fields } from './fields';

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Where the reset page lives; what goes wrong there is answered as a page, never as the API's JSON. */
export const RESET_PAGE_PATH = '/reset-password';

/**
 * The headers of the reset page and its results. The link's token is in the
 * page's address: `same-origin` keeps it from every other site, yet lets the
 * page's own form post carry its origin, which the shop checks (with
 * `no-referrer` a browser sends the origin "null").
 */
export function resetPageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .type('text/html; charset=utf-8');
}

/** A page of the reset that only tells a problem; `status` is its HTTP status. */
export function resetProblemPage(reply: FastifyReply, status: number, problem: string): FastifyReply {
  return resetPageHeaders(reply.code(status)).send(page(`<p class="problem">${escapeMarkup(problem)}</p>`));
}

function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Saffron Gate: new password</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#fbf5ee;color:#2b1a10}
main{max-width:420px;margin:40px auto;padding:24px;background:#fff;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:22px;color:#c0541a;margin-top:0}label{display:block;margin:14px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #ccc;border-radius:6px}
button,.button{display:block;box-sizing:border-box;margin-top:20px;width:100%;padding:12px;font-size:16px;border:0;border-radius:22px;background:#c0541a;color:#fff;text-align:center;text-decoration:none}
.problem{color:#a40000}
</style></head><body><main><h1>Saffron Gate</h1>${body}</main></body></html>`;
}

function form(token: string, problem?: string): string {
  return page(`${problem ? `<p class="problem">${escapeMarkup(problem)}</p>` : '<p>Choose a new password for your account.</p>'}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeMarkup(token)}">
<label for="password">New password (${PASSWORD_MIN} to ${PASSWORD_MAX} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}">
<label for="confirm">The same password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`);
}

/**
 * The page a reset mail links to, where the customer sets a new password: a
 * plugin of its own, whose every refusal and failure (another site's post, a
 * body too large or not a form, a failure of ours) is a page, never the API's
 * JSON.
 */
export function resetPage(shop: Shop) {
  return async (pages: FastifyInstance): Promise<void> => {
    const config: PageRouteConfig = { ownRefusals: true };
    pages.addHook('onSend', async (_request, reply) => {
      resetPageHeaders(reply);
    });
    pages.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      const [status, msg] = failure(error, request);
      return resetProblemPage(reply, status, msg);
    });
    pages.addHook('onRequest', async (request, reply) => {
      if (!sameSiteOrApp(shop.config, request)) {
        return resetProblemPage(reply, 403, FOREIGN_PAGE);
      }
    });

    pages.get(RESET_PAGE_PATH, { config }, async (request) => {
      const token = (request.query as ParsedForm).values.get('token') ?? '';
      if (!tokenLooksRight(token)) {
        return page(`<p class="problem">${escapeMarkup(LINK_BROKEN)}</p>`);
      }
      if (!resetLinkUsable(shop, token)) {
        return page(`<p class="problem">${escapeMarkup(LINK_UNUSABLE)}</p>`);
      }
      return form(token);
    });

    pages.post(RESET_PAGE_PATH, { config }, async (request) => {
      const fields = request.body as ParsedForm | undefined;
      try {
        const form = new Fields<'token' | 'password' | 'confirm'>(fields ?? formOf());
        await completeReset(shop, { token: form.text('token'), password: form.text('password'), confirm: form.text('confirm') });
      } catch (error) {
        if (!(error instanceof Refusal)) {
          throw error;
        }
        const token = fields?.values.get('token') ?? '';
        if (error.msg === LINK_UNUSABLE || !token) {
          return page(`<p class="problem">${escapeMarkup(LINK_UNUSABLE)}</p>`);
        }
        return form(token, error.msg);
      }
      return page('<p>Your new password is set. Sign in with it in the app.</p>\n<p><a class="button" href="./">Open Saffron Gate</a></p>');
    });
  };
}
