// Waiting in tests for something a person would see happen: a probe asked again and again until
// it answers a value (anything truthy), which is then the answer; past the time limit, the wait
// fails naming what it waited for.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A value a probe counts as an answer. */
export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

export async function until<T>(what: string, probe: () => T | Promise<T>, ms = 5000, every = 20): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as Truthy<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(every);
  }
}
