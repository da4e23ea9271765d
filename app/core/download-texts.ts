// The texts of a download in the loading overlay and its failure alert, shared by the installer download and
// the book package download.
import type { DownloadProgress } from '../platform/shell';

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

/** The failure as JSON text; an Error's own message would otherwise print as "{}". */
export function failureReportText(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ ...err, message: err.message });
  const text = JSON.stringify(err);
  return text === undefined ? String(err) : text;
}
