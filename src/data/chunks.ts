// Id lists cut into pieces: a gateway statement with thousands of ids passes the statement-length
// limit and is refused whole, so look-ups by id go out 150 ids at a time.

export const ID_CHUNK = 150;

/** The list in consecutive pieces of at most `size` elements, in order; none for an empty list. */
export function chunks<T>(list: readonly T[], size = ID_CHUNK): T[][] {
  const step = Math.max(1, Math.floor(size));
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += step) out.push(list.slice(i, i + step));
  return out;
}
