/*
 * Defines the account routes that need no token. Each one has its body checked against a schema
 * and its rate limit applied, then hands the work to the accounts service and wraps the result in
 * the common envelope. A password reset also goes on to the broker, to end the user's live
 * sessions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Services } from '../services';
import { ApiError, ok } from '../envelope';

/**
 * Sets only an upper bound, so an empty string passes the schema and is left to the accounts
 * service. The passcode (20) and the push token (512) have bounds of their own.
 */
const Text = (maxLength = 200) => Type.String({ maxLength });

/** Registration, sign-in and password reset: the routes without a token. */
export const accountRoutes =
  (services: Services): FastifyPluginAsyncTypebox =>
  async (app) => {
    const { accounts, broker, config } = services;
    // A configured limit of 0 gives false here, which turns limiting off for the route instead of
    // refusing every request.
    const rateLimit = {
      rateLimit: config.accountRateLimit
        ? { max: config.accountRateLimit, timeWindow: '1 minute' }
        : (false as const),
    };
    // Each registration builds a whole simulated building.
    const registrationLimit = {
      rateLimit: config.registrationRateLimit
        ? {
            max: config.registrationRateLimit,
            timeWindow: '1 hour',
            // The prefix keeps registrations counted under a key of their own for each client
            // address.
            keyGenerator: (request: { ip: string }) => `register:${request.ip}`,
            errorResponseBuilder: () =>
              new ApiError(
                429,
                'Too many accounts were made from your address. Please try again in an hour.',
              ),
          }
        : (false as const),
    };

    app.post(
      '/user/register',
      {
        config: registrationLimit,
        schema: {
          body: Type.Object({
            name: Text(),
            email: Text(),
            phone: Text(),
            password: Text(),
            confirmedPassword: Text(),
          }),
        },
      },
      async (request) => {
        const user = await accounts.register(request.body);
        // The fields are picked one by one, so nothing else on the user record reaches the client.
        return ok(
          { userId: user.id, name: user.name, email: user.email, phone: user.phone },
          'Your account is ready. Please sign in.',
        );
      },
    );

    app.post(
      '/user/login',
      {
        config: rateLimit,
        schema: {
          body: Type.Object({
            email: Text(),
            password: Text(),
            // What the client is (platform, model or browser), for the account's list of sessions.
            device: Type.Optional(Text()),
            // Its push token, if it has one, so that its own sign-in is not announced to it.
            deviceToken: Type.Optional(Text(512)),
          }),
        },
      },
      async (request) => {
        const { email, password, device, deviceToken } = request.body;
        return ok(
          await accounts.login(email, password, { device, deviceToken, address: request.ip }),
        );
      },
    );

    app.post(
      '/user/forgotPassword',
      { config: rateLimit, schema: { body: Type.Object({ email: Text() }) } },
      async (request) => {
        await accounts.forgotPassword(request.body.email);
        // The wording does not tell the caller whether the address has an account.
        return ok(null, 'If this address belongs to an account, a passcode has been sent to it.');
      },
    );

    app.post(
      '/user/newPassword',
      {
        config: rateLimit,
        schema: {
          body: Type.Object({ email: Text(), passcode: Text(20), newPassword: Text() }),
        },
      },
      async (request) => {
        const { email, passcode, newPassword } = request.body;
        const userId = await accounts.newPassword(email, passcode, newPassword);
        // Reached only once the new password has been accepted: if newPassword rejects, the user's
        // sessions stay open.
        broker.endSessionsOfUser(userId, 'Your password was changed. Please sign in again.');
        return ok(null, 'Your password has been changed. Please sign in with the new password.');
      },
    );
  };
