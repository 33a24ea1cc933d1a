import { refusalOf, type FileExport } from './exportFileTypes';

export type { FileExport } from './exportFileTypes';

/** The web: the service's file is downloaded by the browser as a file of that name. */
export async function exportFile({ url, token, fileName, mimeType }: FileExport) {
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } }).catch(
    () => null,
  );
  if (!response?.ok) return refusalOf(response);
  const blob = new Blob([await response.blob()], { type: mimeType });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // After the click has handed the file to the browser.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
  return null;
}
