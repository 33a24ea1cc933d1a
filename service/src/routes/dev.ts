import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Mailer } from '../mail';
import { forbidden, ok } from '../envelope';
import { isLoopbackAddress, isLoopbackHost } from '../origins';
import { forwardedByStranger, type ProxyTrust } from '../clientAddress';

/**
 * Replaces each special character by its numeric entity, so `<` becomes `&#60;`. Quotes are
 * included.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE = 50;

/**
 * The development pages: the outbox of mail and phone push notifications. They hand out reset
 * passcodes, so they answer only this machine, asked by a loopback name (not a name that a web
 * page could point at this machine).
 */
export const devRoutes =
  (mailer: Mailer, trust: ProxyTrust): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.addHook('onRequest', async (request) => {
      // The client is the one a trusted proxy names; forwarded by anyone else, it is unknown.
      if (
        !isLoopbackAddress(request.ip) ||
        forwardedByStranger(trust, request.socket.remoteAddress, request.headers) ||
        !isLoopbackHost(request.headers.host)
      ) {
        throw forbidden('The development pages answer only on this machine (localhost).');
      }
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      for (const name of Object.keys(reply.getHeaders())) {
        if (name.startsWith('access-control-')) reply.removeHeader(name);
      }
      return payload;
    });

    app.get(
      '/dev/outbox.json',
      {
        schema: {
          querystring: Type.Object({
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
            before: Type.Optional(Type.String({ maxLength: 100 })),
          }),
        },
      },
      async (request) => {
        const limit = Math.min(200, Math.max(1, Number(request.query.limit ?? PAGE)));
        const entries = await mailer.page(limit, request.query.before);
        return ok(entries, `${entries.length} of ${mailer.size} message(s), oldest first.`);
      },
    );

    app.get('/dev/outbox', async (_request, reply) => {
      const entries = (await mailer.page(PAGE)).reverse();
      const items = entries
        .map(
          (e) => `<article><h2>${escapeHtml(e.subject)}</h2>
<p><b>${e.kind === 'push' ? 'Push to' : 'To'}:</b> ${escapeHtml(e.to)} &middot; ${escapeHtml(e.date)}</p>
<pre>${escapeHtml(e.text)}</pre></article>`,
        )
        .join('\n');
      reply.type('text/html; charset=utf-8');
      return `<!doctype html><html><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:sans-serif;max-width:50rem;margin:2rem auto}article{border-bottom:1px solid #ccc}pre{white-space:pre-wrap}</style>
</head><body><h1>Development outbox</h1><p>The newest ${entries.length} of ${mailer.size} message(s), newest first.</p>${items || '<p>No messages yet.</p>'}</body></html>`;
    });
  };
