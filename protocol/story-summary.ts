// The `summary` of an audio-story book: the JSON text of its story titles, in catalogue order. The packer
// checks it, the app parses it once when it fetches the record.

/** The titles when the value (or the JSON text it is) is an array of texts; undefined otherwise, so "[1,2]" is no list. */
export function parseStoryTitles(summary: unknown): string[] | undefined {
  let value = summary;
  if (typeof summary === 'string') {
    try {
      value = JSON.parse(summary);
    } catch {
      return undefined;
    }
  }
  return Array.isArray(value) && value.every((t) => typeof t === 'string') ? value : undefined;
}

/** The rows a book page shows: no rows for a summary that is not a list of titles. */
export function storyTitles(summary: unknown): string[] {
  return parseStoryTitles(summary) ?? [];
}
