import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { refusalOf, type FileExport } from './exportFileTypes';

export type { FileExport } from './exportFileTypes';

/**
 * Phones: the service's file is written to the app's cache as it arrives and handed to the
 * system's share sheet. Resolves with null when it was shared, or with why it was not.
 */
export async function exportFile({ url, token, fileName, mimeType }: FileExport) {
  const headers = { Authorization: `Bearer ${token}` };
  let file: File;
  try {
    file = await File.downloadFileAsync(url, new File(Paths.cache, fileName), {
      headers,
      idempotent: true,
    });
  } catch {
    // The download says only that it failed; the service's refusal says why.
    return refusalOf(await fetch(url, { headers }).catch(() => null));
  }
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  return null;
}
