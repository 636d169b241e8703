/*
 * Holds the sliced reader to the result of one JSON.parse over the same text. A helper gathers
 * what the reader hands over, and the cases vary the slice size from one character to more than
 * the whole text, since correctness must not depend on where the cuts fall.
 */
import { readJsonListInPieces } from './jsonListInPieces';

const read = async (text: string, sliceChars: number) => {
  const slices: unknown[][] = [];
  let pauses = 0;
  // The pause resolves at once and is only counted, so turns are checked without real waiting.
  const ok = await readJsonListInPieces(text, (items) => slices.push(items), async () => void (pauses += 1), sliceChars);
  return { ok, items: slices.flat(), slices: slices.length, pauses };
};

describe('a JSON list read in slices', () => {
  // Commas and brackets inside strings must not count as structure, and the value ending in a
  // backslash checks that an escaped backslash does not hide the closing quote.
  const tricky = [
    { id: 'a', note: 'a, b] c} {d [e', quote: 'he said "x, y"', slash: 'end\\', nested: { list: [1, [2, { x: ']' }]], empty: {} } },
    'plain text, with a comma',
    42,
    null,
    [],
    { id: '服药, 记录', emoji: '💊', escaped: '\u2028\n\t' },
    true,
  ];

  it.each([
    ['one slice', 10_000],
    ['a slice per item', 1],
    ['slices of a few items', 40],
  ])('hands over exactly the items of one parse of the whole text (%s)', async (_case, sliceChars) => {
    for (const text of [JSON.stringify(tricky), JSON.stringify(tricky, null, 2), ` \n${JSON.stringify(tricky)}\r\n`]) {
      const result = await read(text, sliceChars);
      expect(result.ok).toBe(true);
      expect(result.items).toEqual(JSON.parse(text));
    }
  });

  it('takes turns between the slices of a long list', async () => {
    const long = JSON.stringify(Array.from({ length: 500 }, (_, index) => ({ id: `r${index}`, status: '已确认' })));
    // The text is about 14,400 characters, so cuts near each thousand give some 14 slices.
    const result = await read(long, 1_000);
    expect(result.items).toHaveLength(500);
    expect(result.slices).toBeGreaterThan(10);
    expect(result.pauses).toBeGreaterThan(10);
  });

  it('reads an empty list as no items', async () => {
    expect(await read('[]', 10)).toMatchObject({ ok: true, items: [] });
    expect(await read(' [ ] ', 10)).toMatchObject({ ok: true, items: [] });
  });

  it.each([
    ['an object', '{"id":"a"}'],
    ['a number', '7'],
    ['an unclosed list', '[{"id":"a"},{"id":"b"}'],
    ['a trailing comma', '[{"id":"a"},]'],
    ['a leading comma', '[,{"id":"a"}]'],
    ['two commas in a row', '[{"id":"a"},,{"id":"b"}]'],
    ['text after the list', '[{"id":"a"}] x'],
    ['a second list', '[1][2]'],
    ['a broken item', '[{"id":"a"},{"id":}]'],
    ['a non-JSON space', '[1]\u00a0'],
  ])('refuses %s, handing over nothing', async (_case, text) => {
    // At size 1 the trailing comma leaves an empty last slice; at 10,000 JSON.parse itself throws.
    for (const sliceChars of [1, 10_000]) {
      const result = await read(text, sliceChars);
      expect(result).toMatchObject({ ok: false, slices: 0 });
    }
  });
});
