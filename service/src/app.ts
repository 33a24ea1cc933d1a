import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from './services';
import { ApiError, ok, refusal } from './envelope';
import { accountRoutes } from './routes/account';
import { signedInRoutes } from './routes/building';
import { devRoutes } from './routes/dev';

const BODY_LIMIT = 32 * 1024;

const TYPE_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  object: 'a JSON object',
  array: 'a list',
  boolean: 'true or false',
  null: 'null',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A validation failure as a sentence. */
function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const field = issue.instancePath
    .split('/')
    .filter(Boolean)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
  const subject =
    field || (context === 'body' ? 'The request body' : `The ${context ?? 'request'}`);
  switch (issue.keyword) {
    case 'required':
      return `${field ? `${field}.` : ''}${String(issue.params.missingProperty)} is required.`;
    case 'type':
      return `${subject} must be ${TYPE_NAMES[String(issue.params.type)] ?? String(issue.params.type)}.`;
    case 'maxLength':
      return `${subject} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'minLength':
      return `${subject} must not be empty.`;
    case 'minItems':
    case 'maxItems':
      return `${subject} has the wrong number of items.`;
    case 'anyOf':
    case 'pattern':
      return `${subject} has the wrong type or format.`;
    default:
      return `${subject} ${issue.message ?? 'is not valid'}.`;
  }
}

/** Fastify's own failures, in words the app can show. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

export function buildApp(services: Services): FastifyInstance {
  const { config } = services;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // Tokens travel in this header; it is never written to the log.
            redact: ['req.headers.authorization'],
          },
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = 500;
    let message = 'Something went wrong on the service. Please try again later.';
    if (error instanceof ApiError) {
      status = error.statusCode;
      message = error.message;
    } else if (error.validation) {
      status = 400;
      message = describeValidation(error.validation as ValidationIssue[], error.validationContext);
    } else if (error.statusCode === 429) {
      status = 429;
      message = 'Too many requests. Please wait a minute and try again.';
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = FASTIFY_MESSAGES[error.code] ?? error.message;
    } else {
      request.log.error({ err: error }, 'request failed');
    }
    void reply.status(status).send(refusal(message));
  });

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    void reply.status(404).send(refusal(`There is no ${request.method} ${pathOnly} here.`));
  });

  void app.register(cors, {
    origin: config.corsOrigin
      ? config.corsOrigin.split(',').map((o) => o.trim())
      : !config.production,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
  });
  void app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const err = new ApiError(
        context.statusCode,
        'Too many requests. Please wait a minute and try again.',
      );
      return err;
    },
  });

  void app.register(
    async (api) => {
      api.get('/health', async () => ok({ status: 'up' }));
      await api.register(accountRoutes(services));
      await api.register(signedInRoutes(services));
    },
    { prefix: '/api/v2' },
  );

  if (!config.production) void app.register(devRoutes(services.mailer));

  if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
    void app.register(fastifyStatic, { root: config.webDir, wildcard: true });
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/html; charset=utf-8');
      return `<!doctype html><html><head><meta charset="utf-8"><title>Keldor development service</title></head>
<body><h1>The web build is missing</h1><p>The service is running, but there is no web build in its web folder.
Build the app for the web (<code>npx expo export --platform web</code> at the repository root) and restart the service.</p></body></html>`;
    });
  }

  return app;
}
