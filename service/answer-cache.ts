// Answers of the catalogue's read routes, kept as JSON text for a moment. Under load the same few lists are
// asked for thousands of times a second; each would cost queries, record parsing and serialising. A book
// added by another instance or the pack command shows within twice the time kept.

/**
 * An answer already serialised, sent as it stands. Its cipher text is made once and sent to every asker: the
 * same plain text under the same key and nonce gives the same cipher text, which tells nothing more.
 */
export class JsonText<T = unknown> {
  /** The answer the text is of, for the type check alone. */
  declare readonly of?: T;
  private sealed?: { passphrase: string; text: Promise<string> };

  constructor(readonly text: string) {}

  enciphered(passphrase: string, encipher: (plain: string, passphrase: string) => Promise<string>): Promise<string> {
    if (this.sealed?.passphrase !== passphrase) this.sealed = { passphrase, text: encipher(this.text, passphrase) };
    return this.sealed.text;
  }
}

interface Kept {
  until: number;
  text?: JsonText;
  making?: Promise<JsonText>;
  /** Characters of the kept text, counted against the budget. */
  size: number;
}

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;

  /** maxChars bounds the JSON text kept (and so its cipher text, a few times that), whatever keywords callers send. */
  constructor(
    private readonly ttlMs: number,
    private readonly capacity = 1000,
    private readonly clock: () => number = () => performance.now(),
    private readonly maxChars = 4_000_000,
  ) {}

  /**
   * The kept answer for key, else make's, serialised and kept; callers asking at once share one make. For one
   * more time kept after it expires, an answer is still given while a single make replaces it in the
   * background, so that no request of a popular list waits on the store.
   */
  answer<T>(key: string, make: () => Promise<T>): Promise<T | JsonText<T>> {
    if (this.ttlMs <= 0) return make();
    const t = this.clock();
    const e = this.kept.get(key);
    if (e?.text && t < e.until + this.ttlMs) {
      if (t >= e.until && !e.making) void this.make(key, e, make).catch(() => undefined);
      return Promise.resolve(e.text as JsonText<T>);
    }
    if (e?.making) return e.making as Promise<JsonText<T>>;
    const fresh: Kept = { until: 0, size: 0 };
    this.drop(key);
    if (this.kept.size >= this.capacity) this.drop(this.kept.keys().next().value!);
    this.kept.set(key, fresh);
    return this.make(key, fresh, make);
  }

  private make<T>(key: string, e: Kept, make: () => Promise<T>): Promise<JsonText<T>> {
    const making = make().then((v) => new JsonText<T>(JSON.stringify(v ?? null)));
    e.making = making;
    making.then(
      (text) => {
        e.text = text;
        e.until = this.clock() + this.ttlMs;
        e.making = undefined;
        if (this.kept.get(key) !== e) return;
        this.chars += text.text.length - e.size;
        e.size = text.text.length;
        while (this.chars > this.maxChars && this.kept.size > 1) this.drop(this.kept.keys().next().value!);
      },
      () => {
        // A fault is not kept: the next request asks again (an earlier answer stays for its time).
        e.making = undefined;
        if (!e.text && this.kept.get(key) === e) this.drop(key);
      },
    );
    return making;
  }

  private drop(key: string): void {
    const e = this.kept.get(key);
    if (!e) return;
    this.chars -= e.size;
    this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
    this.chars = 0;
  }
}
