/** A file the service makes, fetched with the bearer token in the header (never in the address). */
export interface FileExport {
  url: string;
  token: string;
  fileName: string;
  mimeType: string;
}

const FAILED = 'The file could not be made. Please try again.';

/** Why the service did not send the file: its own sentence, or a general one. */
export async function refusalOf(response: Response | null): Promise<string> {
  if (!response) return FAILED;
  try {
    const message = (await response.json())?.message;
    return typeof message === 'string' && message ? message : FAILED;
  } catch {
    return FAILED;
  }
}
