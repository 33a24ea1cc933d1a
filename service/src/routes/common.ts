import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { User } from '../accounts';
import type { Caller } from '../building/operations';
import { badRequest, forbidden } from '../envelope';

/** An id as the app sends it: a number, or digits in a text. */
export const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })]);

export function parseId(raw: unknown, name: string): number {
  // Digit texts are converted, so '007' gives 7. Other texts, the empty one included, stay texts
  // and fail the type check below.
  const value = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`${name} must be a whole number.`);
  }
  return value;
}

export function ownUserId(user: User, raw: unknown): void {
  if (parseId(raw, 'userId') !== user.id) {
    throw forbidden('This user id does not belong to your account.');
  }
}

export function ownChannel(user: User, channelId: string): void {
  if (channelId !== user.channelId) {
    throw forbidden('This channel does not belong to your account.');
  }
}

/** The bearer token of a request, or the empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] as string) : '';
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User;
    token: string;
    /** Who asks, for the operations on the building (which its owner checks again). */
    caller: Caller;
  }
}
