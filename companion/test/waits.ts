// Every wait of a desktop test ends by itself, before Jest's own time-out,
// and says what each side (the program, the stand-in, the desktop) had
// written by then: a wait that fires with only "timed out" leaves the run
// to be repeated to learn why.

/** Each side's output so far, by name; a side not started yet gives undefined. */
export type Sides = Record<string, () => string | undefined>;

export function whatTheySaid(sides: Sides): string {
  return Object.entries(sides)
    .map(([name, said]) => {
      let text: string | undefined;
      try {
        text = said();
      } catch (e) {
        text = `(could not be read: ${(e as Error).message})`;
      }
      return text === undefined ? `--- ${name}: not running` : `--- ${name} said:\n${text}`;
    })
    .join('\n');
}

/** Resolves when `test` holds; fails after `ms`, or at once when `ended()` names a side that is gone. */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  o: { ms: number; sides: Sides; ended?: () => string | undefined },
): Promise<void> {
  const deadline = Date.now() + o.ms;
  while (!(await test())) {
    const gone = o.ended?.();
    if (gone !== undefined) throw new Error(`${gone} while waiting for ${what}\n${whatTheySaid(o.sides)}`);
    if (Date.now() > deadline) throw new Error(`timed out after ${o.ms} ms waiting for ${what}\n${whatTheySaid(o.sides)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `work`'s result, or after `ms` an error with every side's output; a failure of `work` gets them too. */
export async function within<T>(what: string, work: Promise<T>, o: { ms: number; sides: Sides }): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${o.ms} ms waiting for ${what}\n${whatTheySaid(o.sides)}`)), o.ms);
  });
  try {
    return await Promise.race([
      work.catch((e: Error) => {
        throw new Error(`${e.message}\nwhile waiting for ${what}\n${whatTheySaid(o.sides)}`);
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
