import type { FastifyPluginAsync } from 'fastify';
import type { Mailer } from '../mail';
import { ok } from '../envelope';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The development pages: the outbox of mail and phone push notifications. */
export const devRoutes =
  (mailer: Mailer): FastifyPluginAsync =>
  async (app) => {
    app.get('/dev/outbox.json', async () => ok(mailer.list()));

    app.get('/dev/outbox', async (_request, reply) => {
      const entries = mailer.list().reverse();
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
</head><body><h1>Development outbox</h1><p>${entries.length} message(s), newest first.</p>${items || '<p>No messages yet.</p>'}</body></html>`;
    });
  };
