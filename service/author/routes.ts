// What each maker's route receives. The router gives every path parameter as text; a body is whatever the
// parser made of it, so it stays `unknown` until the route's own check has looked at it.
export interface FolderRoute {
  Params: { folder: string };
  Body: unknown;
}

export interface FileRoute {
  Params: { folder: string; kind: string; name: string };
  Body: unknown;
}

export interface BooksRoute {
  Body: unknown;
}

/** A JSON object's fields, or none when the body is not an object. */
export const fieldsOf = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
