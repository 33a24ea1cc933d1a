// Accounts of the service's benchmarks: each registers its own, so runs never share one.

/** One call of the service's API, its envelope as it came. */
export async function api(base: string, method: string, route: string, token = '', body?: unknown) {
  const response = await fetch(`${base}/api/v2${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: token ? `Bearer ${token}` : '' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { success: boolean; data: any; message: string };
}

export interface Account {
  token: string;
  channelId: string;
  userId: number;
}

export async function signIn(base: string, email: string, password: string): Promise<Account> {
  const login = await api(base, 'POST', '/user/login', '', { email, password });
  if (!login.success) throw new Error(login.message);
  return login.data as Account;
}

/** Registers a new account (a new building) and signs it in. */
export async function newAccount(base: string, n: number | string): Promise<Account> {
  const email = `bench-${process.pid}-${n}@example.com`;
  const password = 'bench password';
  const registered = await api(base, 'POST', '/user/register', '', {
    name: 'Bench',
    email,
    phone: '0123 456',
    password,
    confirmedPassword: password,
  });
  if (!registered.success) throw new Error(registered.message);
  return signIn(base, email, password);
}
