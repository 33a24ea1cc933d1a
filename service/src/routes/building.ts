/*
 * Registers the HTTP routes of a signed-in account: its sessions and devices, its notification
 * settings, and the data, writes and alarms of its building. The hook added first authenticates
 * the bearer token and puts `user`, `token` and `caller` on the request, which the handlers then
 * rely on. Ids sent by the client are checked against that user or parsed to whole numbers before
 * use. Work on the building goes through `run` with `request.caller`, so the building is taken
 * from the session and not from the request's own ids. Routes that spread `changeLimit` share one
 * counter per account, and where a session ends the broker is told as well, so that live
 * connections end with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Services } from '../services';
import { ApiError, badRequest, ok, unauthorized } from '../envelope';
import { WindowCounter } from '../limits';
import { hashToken } from '../security';
import { bearerToken, Id, ownChannel, ownUserId, parseId } from './common';
import { categoryList, DEFAULT_WIDTH, MAX_WIDTH, MIN_WIDTH, resolveRange } from '../historian';
import { readCondition } from '../building/conditionInput';
import { readNotificationSettings } from '../building/quietHours';
import { putSettings, settingsOfUser } from '../storage/notificationSettings';
import { historianCsv } from '../historianCsv';

const ChannelParams = Type.Object({ channelId: Type.String({ maxLength: 100 }) });

/** Every route that needs a signed-in user. */
export const signedInRoutes =
  (services: Services): FastifyPluginAsyncTypebox =>
  async (app) => {
    const { accounts, broker, config, db, run } = services;
    // What one account may change in a minute, over every instance: writes, acknowledgements,
    // alarm conditions and push tokens.
    const changes = new WindowCounter(
      services.db,
      'account-change',
      config.accountChangeLimit,
      60_000,
      config.now,
    );
    // Spread into a route's options, this runs as a `preHandler`: after the `onRequest` hook has
    // set `request.user`, and after schema validation, so a body the schema refuses uses up none
    // of the allowance. Requests that a handler refuses later have already been counted.
    const changeLimit = {
      preHandler: async (request: { user: { id: number } }) => {
        // A limit of 0 switches the check off without touching the counter. The key holds the user
        // id and not the token, so all sessions of one account draw on the same allowance: with a
        // limit of 30, 20 changes on a phone leave 10 for the browser in that minute.
        if (config.accountChangeLimit && !(await changes.take(`user:${request.user.id}`))) {
          throw new ApiError(
            429,
            `Your account made more than ${config.accountChangeLimit} changes this minute. Please wait a moment and try again.`,
          );
        }
      },
    };

    // Runs at `onRequest`, before the body is parsed, so a request that fails authentication costs
    // no parsing. A missing or malformed header reaches `authenticate` as the empty text.
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      request.user = await accounts.authenticate(token);
      request.token = token;
      // The caller carries the token's hash in place of the token, because it is handed on to
      // `run`, which may pass the operation to the instance that holds the building.
      request.caller = { buildingId: request.user.buildingId, session: hashToken(token) };
    });

    app.get(
      '/user/logout',
      { schema: { querystring: Type.Object({ userId: Type.String({ maxLength: 30 }) }) } },
      async (request) => {
        // The `userId` only has to match the account; the session that ends is the one of the
        // token in the header.
        ownUserId(request.user, request.query.userId);
        await accounts.logout(request.token);
        broker.endSessionsOf(request.token);
        return ok(null, 'You are signed out.');
      },
    );

    app.post(
      '/user/checkPassword',
      { schema: { body: Type.Object({ password: Type.String({ maxLength: 200 }) }) } },
      async (request) => {
        // The session may end as a result of this call, which `ended` reports. In that case the
        // live connections are closed first and the answer is an error, so the client learns that
        // its token no longer works.
        const { ended } = await accounts.checkPassword(
          request.user,
          request.token,
          request.body.password,
        );
        if (!ended) return ok(null, 'The password is correct.');
        broker.endSessionsOf(request.token);
        throw unauthorized('Too many wrong passwords. You are signed out.');
      },
    );

    app.get('/user/sessions', async (request) =>
      ok(await accounts.sessionsOf(request.user.id, request.token)),
    );

    app.delete(
      '/user/sessions/:id',
      {
        schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }) }) },
        // The app sends its JSON headers with every request, also this one without a body.
        onRequest: async (request) => {
          // Fastify refuses an empty body that is declared as JSON, so the content type must go
          // before parsing starts, which is why this is an `onRequest` step. It runs after the
          // plugin's own hook, so authentication still comes first. A length of "0" or none drops
          // the header; a length of "12", or a chunked body, keeps it.
          const length = request.headers['content-length'];
          if (!request.headers['transfer-encoding'] && (length === undefined || length === '0')) {
            delete request.headers['content-type'];
          }
        },
      },
      async (request) => {
        // The list id is not the token, so `endSession` hands back the session's hash, and the
        // broker finds the live connections by that. The user id is passed along to tie the lookup
        // to this account.
        const hash = await accounts.endSession(request.user.id, request.params.id);
        broker.endSessionsOfHash(hash);
        return ok(null, 'That device is signed out.');
      },
    );

    app.post(
      '/user-devices',
      {
        ...changeLimit,
        schema: {
          body: Type.Object({
            deviceToken: Type.String({ minLength: 1, maxLength: 512 }),
            userId: Id,
            platformType: Type.Integer(),
          }),
        },
      },
      async (request) => {
        const { deviceToken, userId, platformType } = request.body;
        ownUserId(request.user, userId);
        // The schema lets any integer through; this narrows it to the three known values before
        // anything is stored.
        if (![0, 1, 2].includes(platformType)) {
          throw badRequest('The platform type must be 0 (iOS), 1 (Android or web) or 2 (web).');
        }
        const { device, forgotten } = await accounts.registerDevice(
          request.user.id,
          deviceToken,
          platformType,
        );
        // A token that changed hands, or was forgotten, no longer carries anyone else's alarms.
        broker.dropPushSubscriptions(deviceToken, request.user.id);
        for (const token of forgotten) broker.dropPushSubscriptions(token);
        return ok(device);
      },
    );

    // What the member is pushed: the member's own, whichever building it follows.
    app.get('/user/notifications', async (request) =>
      ok(await settingsOfUser(db, request.user.id)),
    );

    app.put(
      '/user/notifications',
      {
        schema: {
          body: Type.Object({
            quietHours: Type.Optional(Type.Unknown()),
            minimumSeverity: Type.Optional(Type.Unknown()),
            minimumSeverityQuiet: Type.Optional(Type.Unknown()),
          }),
        },
      },
      async (request) => {
        const userId = request.user.id;
        // The body's fields are `Unknown` in the schema, so their checking rests with this call.
        // It also gets the stored settings, since each field may be left out, and its result is
        // both what is saved and what is answered.
        const settings = readNotificationSettings(request.body, await settingsOfUser(db, userId));
        await putSettings(db, userId, settings);
        return ok(settings, 'Your notification settings are saved.');
      },
    );

    app.get(
      '/devices/temp/loading/:channelId',
      { schema: { params: ChannelParams } },
      async (request) => {
        // The channel id is compared with the account's own and then dropped: `run` finds the
        // building through `request.caller`. The other channel routes below work the same way.
        ownChannel(request.user, request.params.channelId);
        return ok(await run(request.caller, 'trends'));
      },
    );

    app.get(
      '/devices/control/loading/:channelId',
      { schema: { params: ChannelParams } },
      async (request) => {
        ownChannel(request.user, request.params.channelId);
        return ok(await run(request.caller, 'controls'));
      },
    );

    app.get(
      '/devices/setpoint/loading/:channelId',
      { schema: { params: ChannelParams } },
      async (request) => {
        ownChannel(request.user, request.params.channelId);
        return ok(await run(request.caller, 'setpoints'));
      },
    );

    app.get('/alarm/history/:channelId', { schema: { params: ChannelParams } }, async (request) => {
      ownChannel(request.user, request.params.channelId);
      return ok(await run(request.caller, 'alarmHistory'));
    });

    app.post(
      '/alarm/acknowledge',
      {
        ...changeLimit,
        schema: {
          body: Type.Object({
            objectId: Id,
            // Bounded here; the building checks the trimmed comment against its own limit.
            comment: Type.Optional(Type.String({ maxLength: 2000 })),
          }),
        },
      },
      async (request) => {
        const { objectId, comment } = request.body;
        // Only the id and name go along with the operation, not the whole user record.
        const { id, name } = request.user;
        const record = await run(
          request.caller,
          'acknowledge',
          { id, name },
          parseId(objectId, 'objectId'),
          comment,
        );
        return ok(record, 'The alarm is acknowledged.');
      },
    );

    app.put(
      '/devices/property/value',
      {
        ...changeLimit,
        schema: { body: Type.Object({ objectId: Id, propertyValue: Type.Unknown() }) },
      },
      async (request) => {
        const { objectId, propertyValue } = request.body;
        // Presence is tested with `in` because null, 0 and false are all values a client may send.
        // `{ objectId: 7, propertyValue: null }` passes and writes null, which means automatic; a
        // test for truthiness would refuse it.
        if (!('propertyValue' in request.body)) {
          throw badRequest('propertyValue is required; send null for automatic.');
        }
        const id = parseId(objectId, 'objectId');
        return ok(
          await run(request.caller, 'write', id, propertyValue, request.user.id),
          'The value is set.',
        );
      },
    );

    app.get('/historian/category', async () => ok(categoryList()));

    // The site's controllers as the gateway sees them, for the account whose building they are.
    app.get('/site/devices', async (request) => ok(await run(request.caller, 'siteDevices')));

    app.post(
      '/temperature/historian',
      {
        schema: {
          body: Type.Object({
            userId: Id,
            value: Type.Integer(),
            fromDate: Type.Optional(Type.Number()),
            toDate: Type.Optional(Type.Number()),
            width: Type.Optional(Type.Integer({ minimum: MIN_WIDTH, maximum: MAX_WIDTH })),
          }),
        },
      },
      async (request) => {
        const { userId, value, fromDate, toDate, width } = request.body;
        ownUserId(request.user, userId);
        // Bounds are whole seconds, while `config.now()` is in milliseconds: 1700000000999 becomes
        // 1700000000. An absent bound stays undefined, as flooring it would give NaN.
        const range = resolveRange(
          {
            value,
            fromDate: fromDate === undefined ? undefined : Math.floor(fromDate),
            toDate: toDate === undefined ? undefined : Math.floor(toDate),
          },
          Math.floor(config.now() / 1000),
        );
        return ok(
          await run(request.caller, 'historian', range.from, range.to, width ?? DEFAULT_WIDTH),
        );
      },
    );

    // The shown range's readings as a file, written while they are read. The token comes in the
    // Authorization header as on every route, never in the address.
    const Digits = (maxLength: number) =>
      Type.String({ maxLength, pattern: '^-?[0-9]+(\\.[0-9]+)?$' });
    app.get(
      '/temperature/historian.csv',
      {
        schema: {
          querystring: Type.Object({
            userId: Type.String({ maxLength: 30 }),
            value: Digits(3),
            fromDate: Type.Optional(Digits(20)),
            toDate: Type.Optional(Digits(20)),
            timeZone: Type.Optional(Type.String({ maxLength: 64 })),
          }),
        },
      },
      async (request, reply) => {
        const { userId, value, fromDate, toDate, timeZone } = request.query;
        ownUserId(request.user, userId);
        // Query values arrive as text, so they are converted here before the same resolving as in
        // the JSON route: "1700000000.7" becomes 1700000000.
        const range = resolveRange(
          {
            value: Number(value),
            fromDate: fromDate === undefined ? undefined : Math.floor(Number(fromDate)),
            toDate: toDate === undefined ? undefined : Math.floor(Number(toDate)),
          },
          Math.floor(config.now() / 1000),
        );
        // This reads the database directly and not through `run`, so the building id has to come
        // from the authenticated user. It is awaited before any header is set, so a failure up to
        // that point is still answered as an ordinary error and not as a file.
        const file = await historianCsv(
          services.db,
          request.user.buildingId,
          range,
          timeZone ?? 'UTC',
          services.buildings.keptSince(),
          config.csvMaxRows,
        );
        // The file name carries the resolved bounds, not the ones asked for: a range from 1000 to
        // 2000 gives `historian-1000-2000.csv`.
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="historian-${range.from}-${range.to}.csv"`,
          )
          .send(file);
      },
    );

    app.get(
      '/devices/instance/:userId',
      { schema: { params: Type.Object({ userId: Type.String({ maxLength: 30 }) }) } },
      async (request) => {
        ownUserId(request.user, request.params.userId);
        return ok(await run(request.caller, 'devices'));
      },
    );

    app.get(
      '/devices/objects/:deviceId/:userId',
      {
        schema: {
          params: Type.Object({
            deviceId: Type.String({ maxLength: 30 }),
            userId: Type.String({ maxLength: 30 }),
          }),
        },
      },
      async (request) => {
        ownUserId(request.user, request.params.userId);
        // Path parameters are text, limited by the schema only in length. `parseId` turns "12"
        // into 12 and refuses "-1", "1.5" and a 30-digit number, which is too large to be held
        // exactly.
        const device = parseId(request.params.deviceId, 'deviceId');
        return ok(await run(request.caller, 'deviceObjects', device));
      },
    );

    app.get(
      '/alarm/condition/:objectId',
      { schema: { params: Type.Object({ objectId: Type.String({ maxLength: 30 }) }) } },
      async (request) => {
        // No user id is sent on this route; the object is looked up in the caller's own building.
        const objectId = parseId(request.params.objectId, 'objectId');
        return ok(await run(request.caller, 'condition', objectId));
      },
    );

    app.put(
      '/alarm/condition',
      {
        ...changeLimit,
        schema: {
          body: Type.Object({
            userId: Id,
            deviceValue: Id,
            objectValue: Id,
            conditions: Type.Array(Type.Unknown(), { minItems: 3, maxItems: 3 }),
            propertyValues: Type.Array(Type.Unknown(), { minItems: 1, maxItems: 2 }),
            severity: Type.Optional(Type.Unknown()),
          }),
        },
      },
      async (request) => {
        const body = request.body;
        ownUserId(request.user, body.userId);
        // The schema fixes only how many entries there are, three conditions and one or two
        // values, and leaves their content open. `readCondition` reads them before `run` is
        // called, so input it refuses never reaches the building.
        const condition = readCondition(body.conditions, body.propertyValues, body.severity);
        return ok(
          await run(
            request.caller,
            'setCondition',
            parseId(body.deviceValue, 'deviceValue'),
            parseId(body.objectValue, 'objectValue'),
            condition,
          ),
          'The alarm condition is saved.',
        );
      },
    );
  };
