import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Services } from './services';
import type { Db } from './storage';
import { ApiError, ok, refusal } from './envelope';
import { accountRoutes } from './routes/account';
import { signedInRoutes } from './routes/building';
import { devRoutes } from './routes/dev';
import { contentSecurityPolicy, securityHeaders } from './headers';
import { SharedRateStore } from './limits';
import { isLoopbackAddress } from './origins';

/**
 * In bytes: 32768. A larger body fails with `FST_ERR_CTP_BODY_TOO_LARGE`, which the error handler
 * answers from `FASTIFY_MESSAGES`.
 */
const BODY_LIMIT = 32 * 1024;

/**
 * Keyed by JSON Schema type names; a type without an entry is shown under its schema name.
 */
const TYPE_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  object: 'a JSON object',
  array: 'a list',
  boolean: 'true or false',
  null: 'null',
};

/**
 * The part of an Ajv error used here. What `params` holds depends on the keyword:
 * `missingProperty` for `required`, `type` for `type`, `limit` for the length and minimum checks.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** What the fields are called in a sentence. */
const FIELD_NAMES: Record<string, string> = {
  name: 'the name',
  email: 'the email address',
  phone: 'the phone number',
  password: 'the password',
  confirmedPassword: 'the password confirmation',
  passcode: 'the passcode',
  newPassword: 'the new password',
  deviceToken: 'the device token',
  platformType: 'the platform type',
  userId: 'the user id',
  channelId: 'the channel id',
  deviceId: 'the device id',
  objectId: 'the object id',
  deviceValue: 'the device',
  objectValue: 'the object',
  propertyValue: 'the value',
  value: 'the query period',
  fromDate: 'the start of the range',
  toDate: 'the end of the range',
  width: 'the plot width',
  conditions: 'the conditions',
  propertyValues: 'the thresholds',
  limit: 'the page size',
  before: 'the page start',
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A validation failure as a sentence. */
function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const parts = issue.instancePath.split('/').filter(Boolean);
  const named = (field: string) => FIELD_NAMES[field] ?? `the field ${field}`;
  const top = parts[0];
  let subject = top
    ? named(top)
    : context === 'body'
      ? 'the request body'
      : `the ${context ?? 'request'}`;
  const index = parts[1];
  if (index !== undefined && /^\d+$/.test(index))
    subject = `entry ${Number(index) + 1} of ${subject}`;
  const Subject = capitalised(subject);
  switch (issue.keyword) {
    case 'required':
      return `Please fill in ${named(String(issue.params.missingProperty))}.`;
    case 'type':
      return `${Subject} must be ${TYPE_NAMES[String(issue.params.type)] ?? String(issue.params.type)}.`;
    case 'maxLength':
      return `${Subject} is too long: at most ${String(issue.params.limit)} characters.`;
    case 'minLength':
      return `Please fill in ${subject}.`;
    case 'minItems':
    case 'maxItems':
      return `${Subject} have the wrong number of entries.`;
    case 'minimum':
      return `${Subject} must be at least ${String(issue.params.limit)}.`;
    case 'maximum':
      return `${Subject} must be at most ${String(issue.params.limit)}.`;
    case 'anyOf':
    case 'pattern':
      return `${Subject} is not in the right form.`;
    default:
      return `${Subject} is not valid.`;
  }
}

/** Fastify's own failures, in words the app can show. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
};

/** Failures of the HTTP parser, before there is a request to answer. */
function clientErrorReply(code: string | undefined): [number, string, string] {
  // Node's own error codes. Each result is the status, the reason phrase for the status line and
  // the message for the body.
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'Request Header Fields Too Large', 'The request headers are too large.'];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return [408, 'Request Timeout', 'The request took too long to arrive. Please try again.'];
  }
  return [400, 'Bad Request', 'The request is not valid HTTP.'];
}

/** Whether a request goes to the development pages, however its path is escaped. */
function isDevPath(url: string): boolean {
  // The query is cut off before decoding, so an escaped "%3F" in the path is not mistaken for the
  // start of a query.
  let pathOnly = url.split('?')[0] as string;
  try {
    pathOnly = decodeURIComponent(pathOnly);
  } catch {
    // A malformed escape is refused by the router anyway.
  }
  // "/%64ev/x", "//dev" and "/DEV" all match, while "/device" does not, because a slash or the end
  // must follow.
  return /^\/+dev(\/|$)/i.test(pathOnly);
}

/** Whether the database answers a trivial query within a second. */
async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves to false and never rejects, so a slow database reads as one that does not answer.
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), 1000);
  });
  try {
    // Losing the race does not cancel the query; it may still finish later, and its result or
    // failure is then ignored.
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    // Without this, the timer of a quick answer would stay pending for the rest of the second.
    clearTimeout(timer);
  }
}

/** An address of a web app screen: one segment of lower-case words, outside the service's own. */
function isAppAddress(pathOnly: string): boolean {
  // "/sign-in" and "/sign-in/" pass; "/main.js" and "/a/b" do not. The word boundary also rules
  // out "/api-docs", but lets "/apiary" through.
  return /^\/[a-z]+(-[a-z]+)*\/?$/.test(pathOnly) && !/^\/(api|message|dev)\b/.test(pathOnly);
}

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
    // Requests are logged by one line of our own when asked for (LOG_REQUESTS).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    // request.ip is the client a trusted proxy names (TRUSTED_PROXIES), else the peer.
    trustProxy: services.trust,
    // A body sent a byte at a time must not hold a connection for ever.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 10_000),
      connectionsCheckingInterval: Math.min(config.requestTimeoutMs, 1000),
    },
    clientErrorHandler: (err, socket) => {
      const [status, text, message] = clientErrorReply((err as NodeJS.ErrnoException).code);
      if (socket.writable && !socket.destroyed) {
        const body = JSON.stringify(refusal(message));
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n` +
            Object.entries(securityHeaders('application/json'))
              .map(([name, value]) => `${name}: ${value}\r\n`)
              .join('') +
            `\r\n${body}`,
        );
      }
      socket.destroy();
    },
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .status(400)
        .send(refusal(FASTIFY_MESSAGES[error.code] ?? 'The request is not valid.'));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.addHook('onSend', async (_request, reply, payload) => {
    // A 304 names no type, and a browser stores its headers with the copy it keeps: it carries
    // the policy the web folder's file was given (setHeaders below).
    const kept = reply.statusCode === 304 ? reply.getHeader('content-security-policy') : undefined;
    reply.headers(securityHeaders(String(reply.getHeader('content-type') ?? '')));
    if (kept !== undefined) reply.header('content-security-policy', kept);
    return payload;
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const pathOnly = request.url.split('?')[0];
      console.log(
        `${request.method} ${pathOnly} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
      );
    });
  }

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

  const webBuilt = fs.existsSync(path.join(config.webDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0] ?? '';
    // A screen of the web app opened by its address, or reloaded, gets the app's page.
    if (webBuilt && request.method === 'GET' && isAppAddress(pathOnly)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    void reply.status(404).send(refusal(`There is no ${request.method} ${pathOnly} here.`));
  });

  void app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const allowed =
        !isDevPath(request.url ?? '') &&
        services.origins(request.headers.origin, request.headers.host);
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
      });
    },
  });
  void app.register(rateLimit, {
    global: false,
    // Counted in the database, so that instances sharing it share the limits; by the wall clock, as
    // the plugin keeps its windows.
    store: SharedRateStore.for(services.db, () => Date.now()),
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
      // Says that the service is up, which instance answered and whether the engines it relies
      // on answer it; nothing of any building (the site's devices are for its account: site/devices).
      // Strangers hear only that it is up; this machine and the proxies' health checks also
      // hear which instance answered and how its engines are, the database's state asked at most
      // once a second, so that the check costs nothing much however often it is asked.
      let database: { at: number; up: Promise<boolean> } | undefined;
      const databaseUp = () => {
        const now = Date.now();
        if (!database || now - database.at >= 1000) {
          database = { at: now, up: databaseAnswers(services.db) };
        }
        return database.up;
      };
      api.get('/health', async (request) => {
        if (!isLoopbackAddress(request.ip) && !services.trust(request.ip, 0)) {
          return ok({ status: 'up' });
        }
        return ok({
          status: 'up',
          instance: config.instanceName,
          database: (await databaseUp()) ? 'up' : 'down',
          bus: services.bus.up() ? 'up' : 'down',
        });
      });
      await api.register(accountRoutes(services));
      await api.register(signedInRoutes(services));
    },
    { prefix: '/api/v2' },
  );

  if (!config.production) void app.register(devRoutes(services.mailer, services.trust));

  if (webBuilt) {
    void app.register(fastifyStatic, {
      root: config.webDir,
      wildcard: true,
      dotfiles: 'deny',
      setHeaders: (raw, filePath) =>
        raw.setHeader('Content-Security-Policy', contentSecurityPolicy(filePath.endsWith('.html'))),
    });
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
