/*
 * Lets a signed-in account start or end its membership through links that carry a token. The
 * signed-in routes make a token in the store and return a page address holding it; the HTML pages
 * take that token as their pass and post it back when the button is pressed. Showing a page only
 * peeks at the token, while the post consumes it and passes the new membership value along. The
 * two plugins meet only through the store and the path constants, so a token's kind must be the
 * same string on both sides. With any payments setting but 'sandbox', links answer 503 and the
 * pages are not registered.
 */
import type { FastifyReply } from 'fastify';
import type { PageKind } from '../store/store';
import { currentUser, type RouteContext, type RoutePlugin } from './context';
import { answers, AnyBody, created, PageAnswers, PageForm, PageQuery, StatusAnswer, UrlAnswer } from './schemas';
import { HttpError } from './errors';
import { RateLimitedError } from './limits';

/** How long a checkout or portal address stays usable. */
export const PAGE_TOKEN_TTL_MS = 30 * 60 * 1000;
/** How often page tokens whose time is over are deleted. */
export const PAGE_TOKEN_SWEEP_MS = 10 * 60 * 1000;

/**
 * Both paths serve as route, form target and base of the link handed out, so the three cannot
 * drift apart.
 */
export const CHECKOUT_PAGE = '/api/sandbox/checkout';
export const PORTAL_PAGE = '/api/sandbox/portal';

/**
 * Replaces each special character with its numeric reference in a single pass: "<b>" becomes
 * "&#60;b&#62;", and the ampersands it adds are not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as HTML, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f172a;color:#f8fafc;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{max-width:420px;width:100%;background:#1e293b;border-radius:16px;padding:28px;box-shadow:0 8px 24px #0006}
h1{font-size:22px;margin:0 0 12px}p{color:#cbd5e1;line-height:1.5}
button{font-size:16px;font-weight:700;border:0;border-radius:12px;padding:14px 20px;width:100%;cursor:pointer;margin-top:12px}
.pay{background:#f59e0b;color:#111}.cancel{background:#ef4444;color:#fff}
.note{font-size:12px;color:#94a3b8;margin-top:20px}
</style></head><body><main>${body}
<p class="note">Deneme ortamı: gerçek bir ödeme alınmaz.</p></main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
}

/**
 * One answer for every failure (no usable token, no such user, an unexpected action), so the page
 * does not tell which it was.
 */
function invalidPage(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    404,
    'Bağlantı geçersiz',
    '<h1>Bağlantı geçersiz</h1><p>Bu bağlantının süresi dolmuş ya da daha önce kullanılmış. Uygulamadan yeni bir bağlantı açın.</p>',
  );
}

/**
 * The token travels in a hidden field and the button's own name and value supply the action, so
 * the post body holds both things its handler checks.
 */
function form(path: string, token: string, action: string, label: string, cls: string): string {
  return `<form method="post" action="${escapeHtml(path)}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<button type="submit" name="action" value="${escapeHtml(action)}" class="${cls}">${escapeHtml(label)}</button>
</form>`;
}

/** Whether payments are taken here, and a price read from the content. */
function priceOf(ctx: RouteContext): string {
  // A missing or non-text setting falls back to the fixed price.
  const p = ctx.content.settings.velko_plus_monthly_price;
  return typeof p === 'string' ? p : '3€';
}

/** Membership status and the membership page addresses (inside the signed-in scope). */
export const subscriptionRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;

  app.get('/api/subscription/status', { schema: { response: answers(StatusAnswer) } }, async (req) => ({
    is_premium: currentUser(req).is_premium === 1,
  }));

  // The status route above is registered in either mode; only the link routes differ.
  if (ctx.settings.payments !== 'sandbox') {
    // No payment provider: nobody becomes a member by asking.
    const unavailable = async (): Promise<never> => {
      throw new HttpError(503, 'membership cannot be bought on this server: no payment provider is set up');
    };
    app.post('/api/subscription/checkout', { schema: { body: AnyBody, response: created(UrlAnswer) } }, unavailable);
    app.get('/api/subscription/portal', { schema: { response: answers(UrlAnswer) } }, unavailable);
    // Without this return the same two paths would be registered twice, which Fastify refuses at
    // startup.
    return;
  }

  async function pageUrl(path: string, kind: PageKind, userId: number): Promise<string> {
    const token = await store.createPageToken(userId, kind, PAGE_TOKEN_TTL_MS);
    return `${ctx.publicBase()}${path}?t=${encodeURIComponent(token)}`;
  }

  /** Page links per account, counted in the database: 429 once an account has asked for too many lately. */
  async function ensureLinkBudget(userId: number, kind: PageKind): Promise<void> {
    // Each kind has its own budget, and no rule means no limit.
    const rule = kind === 'checkout' ? ctx.settings.rates.checkoutsPerAccount : ctx.settings.rates.portalsPerAccount;
    if (!rule) return;
    const made = await store.recentPageTokens(userId, kind, rule.perMs, PAGE_TOKEN_TTL_MS);
    // With a burst of 5 per 3,600,000 ms, the fifth link is still made (4 counted) and the next is
    // refused with 3600 / 5 = 720 seconds.
    if (made >= rule.burst) throw new RateLimitedError(`${kind} links`, Math.ceil(rule.perMs / 1000 / rule.burst));
  }

  app.post('/api/subscription/checkout', { schema: { body: AnyBody, response: created(UrlAnswer) } }, async (req, reply) => {
    const user = currentUser(req);
    // Runs before the token is created, so a refused request adds none.
    await ensureLinkBudget(user.id, 'checkout');
    return reply.code(201).send({ url: await pageUrl(CHECKOUT_PAGE, 'checkout', user.id) });
  });

  app.get('/api/subscription/portal', { schema: { response: answers(UrlAnswer) } }, async (req) => {
    const user = currentUser(req);
    await ensureLinkBudget(user.id, 'portal');
    return { url: await pageUrl(PORTAL_PAGE, 'portal', user.id) };
  });
};

/**
 * The sandbox pages (outside the signed-in scope: the page token is the pass), in a scope of their own: only
 * they take ordinary HTML form posts. None without sandbox payments.
 */
export const sandboxPages: RoutePlugin = async (pages, ctx) => {
  if (ctx.settings.payments !== 'sandbox') return;
  // Fastify parses only JSON and plain text by itself; without this parser the page's button would
  // get a 415. A repeated field keeps its last value.
  pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // The price is passed as a function, so it is read when a page is drawn and not once at
  // registration.
  sandboxRoutes(pages, ctx, () => priceOf(ctx));
};

/**
 * The local stand-in for a payment provider's hosted pages. A real provider plugs in at the same seam: its
 * confirmation (a signed webhook) calls `store.consumePageToken` or sets `is_premium` through the store.
 */
function sandboxRoutes(app: Parameters<RoutePlugin>[0], ctx: RouteContext, price: () => string): void {
  const { store } = ctx;
  // Inside this function the name hides the module's page function; sendPage still uses that one.
  const page = { schema: { querystring: PageQuery, response: PageAnswers } };
  const post = { schema: { body: PageForm, response: PageAnswers } };

  app.get(CHECKOUT_PAGE, page, async (req, reply) => {
    const t = req.query.t ?? '';
    // Only a peek, since the form drawn below sends the same token back and it must still be valid
    // then.
    const userId = await store.peekPageToken(t, 'checkout');
    const user = userId === undefined ? undefined : await store.userById(userId);
    // Covers both a refused token and an account that is no longer found.
    if (!user) return invalidPage(reply);
    // A member gets no form. The price goes unescaped into the button label because form escapes
    // it; doing it here too would show the references as text.
    const body =
      user.is_premium === 1
        ? `<h1>Velko+</h1><p>${escapeHtml(user.name)}, zaten Velko+ üyesisin.</p>`
        : `<h1>Velko+ Üyeliği</h1><p>${escapeHtml(user.name)} hesabı için aylık ${escapeHtml(price())} üyelik.</p>` +
          form(CHECKOUT_PAGE, t, 'pay', `Öde (${price()})`, 'pay');
    return sendPage(reply, 200, 'Velko+ Ödeme', body);
  });

  app.post(CHECKOUT_PAGE, post, async (req, reply) => {
    // Checked before the token is consumed, so an unexpected action does not use up the link.
    if (req.body.action !== 'pay') return invalidPage(reply);
    // The last argument is the membership value to set: true here, false in the portal. Nothing
    // else in the handler writes it, so a false result must end in the invalid page.
    const ok = await store.consumePageToken(req.body.t, 'checkout', true);
    if (!ok) return invalidPage(reply);
    return sendPage(
      reply,
      200,
      'Ödeme tamamlandı',
      '<h1>Hoş geldin, Velko+ üyesi!</h1><p>Üyeliğin etkin. Uygulamaya dönebilirsin.</p>',
    );
  });

  app.get(PORTAL_PAGE, page, async (req, reply) => {
    const t = req.query.t ?? '';
    const userId = await store.peekPageToken(t, 'portal');
    const user = userId === undefined ? undefined : await store.userById(userId);
    if (!user) return invalidPage(reply);
    // The reverse of checkout: only a member gets the form.
    const body =
      user.is_premium === 1
        ? `<h1>Üyelik Yönetimi</h1><p>${escapeHtml(user.name)}, Velko+ üyeliğin etkin (aylık ${escapeHtml(price())}).</p>` +
          form(PORTAL_PAGE, t, 'cancel', 'Üyeliği iptal et', 'cancel')
        : `<h1>Üyelik Yönetimi</h1><p>${escapeHtml(user.name)}, etkin bir Velko+ üyeliğin yok.</p>`;
    return sendPage(reply, 200, 'Velko+ Üyelik Yönetimi', body);
  });

  app.post(PORTAL_PAGE, post, async (req, reply) => {
    if (req.body.action !== 'cancel') return invalidPage(reply);
    const ok = await store.consumePageToken(req.body.t, 'portal', false);
    if (!ok) return invalidPage(reply);
    return sendPage(reply, 200, 'Üyelik iptal edildi', '<h1>Üyeliğin sona erdi</h1><p>Uygulamaya dönebilirsin.</p>');
  });
}
