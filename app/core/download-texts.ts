// The texts of a download in the loading overlay and its failure alert, shared by the installer download and
// the book package download.
import { FILE_NOT_FOUND_ERR, type DownloadProgress } from '../platform/shell';

const KB = 1024;
const MB = 1024 * 1024;

/** prefix + "N%", halves rounded up; a total the host does not report shows the amount so far (KB, then MB). */
export function downloadProgressText(prefix: string, p: DownloadProgress): string {
  const loaded = Number.isFinite(p.loaded) && p.loaded > 0 ? p.loaded : 0;
  if (!(Number.isFinite(p.total) && p.total > 0)) {
    return loaded < MB ? `${prefix}${Math.round(loaded / KB)}KB` : `${prefix}${(loaded / MB).toFixed(1)}MB`;
  }
  const percent = Math.floor((100 * loaded) / p.total + 0.5);
  return `${prefix}${Math.min(100, Math.max(0, percent))}%`;
}

/** The transfer's failure report as JSON text. What is not a report (an exception of the engine or of the
 *  app) is shown as a bare file fault: its words are the engine's, not the app's, and mean nothing to a child. */
export function failureReportText(err: unknown): string {
  if (typeof err === 'object' && err !== null && !(err instanceof Error) && typeof (err as { code?: unknown }).code === 'number') {
    return JSON.stringify(err);
  }
  return JSON.stringify({ code: FILE_NOT_FOUND_ERR });
}
