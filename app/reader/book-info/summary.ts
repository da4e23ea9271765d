// The book description as formatted text: markup from the service is sanitised before it is shown.
import DOMPurify from 'dompurify';

/** Safe markup for v-html; without a DOM to sanitise with, nothing is shown rather than raw markup. */
export function safeSummary(summary: unknown): string {
  if (typeof summary !== 'string' || summary === '') return '';
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(summary, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'] });
}
