import { LOG_DOWNLOAD_PATH } from '../../contract/page-contract.ts';

export type ShareOutcome = 'shared' | 'downloaded' | 'unavailable' | 'cancelled';

/** The file name the host gave in its attachment header, or `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  if (header === null) return fallback;
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1];
  if (encoded !== undefined) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // A broken encoding: the plain name below.
    }
  }
  return /filename="([^"]*)"/i.exec(header)?.[1] ?? fallback;
}

/**
 * Hands the log file to the platform: the share sheet where the browser can share files, else a
 * download. The host serves the file only with the bridge's token.
 */
export async function shareLog(token: string, subject: string): Promise<ShareOutcome> {
  const answer = await fetch(LOG_DOWNLOAD_PATH, { headers: { Authorization: `Bearer ${token}` } });
  if (answer.status === 404) return 'unavailable';
  if (!answer.ok) throw new Error(`the log could not be read (${answer.status})`);
  const name = attachmentName(answer.headers.get('Content-Disposition'), `${subject}.log`);
  const blob = await answer.blob();
  const file = new File([blob], name, { type: blob.type || 'text/plain' });
  if (navigator.canShare?.({ files: [file] }) === true) {
    try {
      await navigator.share({ files: [file], title: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // No share target after all: the download below.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
