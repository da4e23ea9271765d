// The HTTP client: POST of a JSON body and GET of text, answers read as text.
export interface HttpPort {
  /** Rejects with an Error whose message is the failure's own text (no answer, HTTP error). */
  postJson(url: string, body: string, headers: Record<string, string>): Promise<string>;
  getText(url: string): Promise<string>;
}

const TIMEOUT_MS = 20_000;

async function textOf(res: Response): Promise<string> {
  if (!res.ok) throw new Error(`Http failure response for ${res.url}: ${res.status} ${res.statusText}`.trim());
  return res.text();
}

export const fetchHttp: HttpPort = {
  async postJson(url, body, headers) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return textOf(res);
  },
  async getText(url) {
    return textOf(await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) }));
  },
};
