// The envelope measurement, shared by the Node run and the browser bundle of bench/envelope.ts.

/** About 4 KB of JSON shaped like a books answer. */
export function sampleObject(): unknown {
  const books = [];
  for (let i = 0; books.length < 24; i++) {
    books.push({
      book_id: 1000 + i,
      name: `小书虫绘本 ${i}`,
      type: String((i % 6) + 1),
      grade_id: '1',
      category_id: '101',
      age_id: '2',
      publisher: '彩虹童书出版社',
      summary: '<p>一只小熊过河的故事</p>',
      download: i * 7,
      favorite: i * 3,
    });
  }
  return books;
}

export interface Figures {
  plainUs: number;
  envelopeUs: number;
  concurrentUs: number;
  derivations: number;
}

/** The measuring loop, the same text in Node and (bundled) in the browser. */
export async function measure(
  encode: (v: unknown) => Promise<unknown>,
  decode: (t: unknown) => Promise<unknown>,
  derivations: () => number,
  value: unknown,
  rounds = 2000,
): Promise<Figures> {
  // Warm-up, which also derives the key once.
  for (let i = 0; i < 200; i++) await decode(((await encode(value)) as { x: string }).x);
  let sink = 0;
  let t = performance.now();
  for (let i = 0; i < rounds; i++) sink += (JSON.parse(JSON.stringify(value)) as unknown[]).length;
  const plainUs = ((performance.now() - t) * 1000) / rounds;
  t = performance.now();
  for (let i = 0; i < rounds; i++) sink += ((await decode(((await encode(value)) as { x: string }).x)) as unknown[]).length;
  const envelopeUs = ((performance.now() - t) * 1000) / rounds;
  // Many calls in flight at once, as start-up and list pages make them.
  t = performance.now();
  const batch = 50;
  for (let i = 0; i < rounds; i += batch) {
    await Promise.all(
      Array.from({ length: batch }, async () => {
        sink += ((await decode(((await encode(value)) as { x: string }).x)) as unknown[]).length;
      }),
    );
  }
  const concurrentUs = ((performance.now() - t) * 1000) / rounds;
  if (sink === 0) throw new Error('nothing measured');
  return { plainUs, envelopeUs, concurrentUs, derivations: derivations() };
}
