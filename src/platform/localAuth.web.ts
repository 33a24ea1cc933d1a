/** Browsers offer no local check of the owner here: the account's password stands in. */
export const localAuth = {
  available: async (): Promise<boolean> => false,
  authenticate: async (_promptMessage: string): Promise<boolean> => false,
};
