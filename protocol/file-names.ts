// The one rule for names inside a book folder, applied by the package builder, the service that installs
// packages, the app's zip reader and its device folders. Any script is allowed ("第一课 a.mp3"): makers name
// recordings in Chinese. What is refused is what could leave the folder or break a file system.

const utf8 = new TextEncoder();

/** Most file systems cap one name at 255 bytes; a Chinese character takes three. */
export const MAX_FILE_NAME_BYTES = 255;

/** One name of a file or folder: no "..", no separator, no NUL, at most 255 UTF-8 bytes. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    !name.includes('..') &&
    !/[/\\\0]/.test(name) &&
    utf8.encode(name).length <= MAX_FILE_NAME_BYTES
  );
}

/** A relative path inside a book folder ("book.db", "mp3/第一课 a.mp3"): every segment a plain file name. */
export function isPlainFilePath(path: unknown): path is string {
  return typeof path === 'string' && path.split('/').every((segment) => isPlainFileName(segment));
}
