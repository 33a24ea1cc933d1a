import type { Page } from 'playwright-core';

import { API_URL, inFront } from './browser';

/** The development service's demo account (its documented defaults). */
export const DEMO = {
  email: 'demo@keldor.example',
  password: 'keldor-demo',
  name: 'Demo Operator',
};

/** The second operator of the demo building, whom the development service makes at start. */
export const DEMO_MEMBER = {
  email: 'operator2@keldor.example',
  password: 'keldor-operator2',
  name: 'Second Operator',
};

/** Signs in on the sign-in screen, as the demo user unless told, and waits for the dashboard. */
export async function signInAsDemo(page: Page, who: typeof DEMO = DEMO): Promise<void> {
  await inFront(page, 'signIn.email').fill(who.email);
  await inFront(page, 'signIn.password').fill(who.password);
  await inFront(page, 'signIn.submit').click();
  await inFront(page, 'dashboard.screen').waitFor();
}

let session: Promise<{ token: string; userId: number; channelId: string }> | undefined;

/** A new sign-in of the demo user, from outside any page. */
export function demoLogin(): Promise<{ token: string; userId: number; channelId: string }> {
  return fetch(`${API_URL()}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
  })
    .then((reply) => reply.json())
    .then((reply) => reply.data);
}

/**
 * The demo user's own session with the service, beside the page's: the one the run made before
 * any page signed in (every sign-in tells the account's signed-in browsers), else one made now.
 */
export function demoSession() {
  const made = process.env.E2E_DEMO_SESSION;
  session ??= made ? Promise.resolve(JSON.parse(made)) : demoLogin();
  return session;
}

/** Calls the service as the demo user and gives the reply's `data`. */
export async function demoApi(method: string, path: string, body?: unknown): Promise<any> {
  const { token } = await demoSession();
  const reply = await fetch(`${API_URL()}/api/v2/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: unknown }).data;
}

/** The local-storage key of the app's stored auth slice on the web. */
export const STORAGE_KEY = 'KeldorEngineering';

/** The stored record of a signed-in session, as the web app writes it to local storage. */
export const storedSession = JSON.stringify({
  auth: JSON.stringify({
    isAuth: true,
    userDetail: { userId: 1, token: 'stored-token', channelId: 'c1', name: 'Stored User' },
    isRegistered: false,
    isNewPassword: false,
    isPasscodeSent: false,
    sessionStart: Date.now(),
  }),
  _persist: JSON.stringify({ version: -1, rehydrated: true }),
});
