// A long JSON list read a slice at a time, so that a store of years never holds the page in
// one long task: the text is cut between its top-level items, each slice is parsed on its own
// and handed over, and the page gets a turn between slices. Pure apart from the pause it is
// given; the items equal those of one JSON.parse of the whole text.

/** Characters per slice: a few milliseconds of parsing on a slow phone. */
const SLICE_CHARS = 200_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

const onlySpace = (text: string, from: number, to: number) => {
  for (let index = from; index < to; index += 1) if (!isSpace(text.charCodeAt(index))) return false;
  return true;
};

/**
 * Reads the text as a JSON list, handing its items over a slice at a time and pausing between
 * slices. Answers false, having handed over nothing, when the text is no JSON list (the caller
 * reads it whole, as any other value): every slice is checked before the first one is handed over.
 */
export async function readJsonListInPieces(
  text: string,
  onItems: (items: unknown[]) => void,
  pause: () => Promise<void>,
  sliceChars = SLICE_CHARS,
): Promise<boolean> {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start += 1;
  if (text.charCodeAt(start) !== OPEN_BRACKET) return false;
  const slices: unknown[][] = [];
  let sliceStart = start + 1;
  let depth = 0;
  let inString = false;
  let end = -1;
  let scanned = 0;
  const cut = (until: number): boolean => {
    // Only a list without items may have an empty slice.
    if (onlySpace(text, sliceStart, until)) return slices.length === 0 && until === end;
    try {
      const items: unknown = JSON.parse(`[${text.slice(sliceStart, until)}]`);
      if (!Array.isArray(items)) return false;
      slices.push(items);
      return true;
    } catch {
      return false;
    }
  };
  for (let index = start + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    scanned += 1;
    if (scanned >= sliceChars) {
      // A turn for the page after each slice's worth of text.
      scanned = 0;
      await pause();
    }
    if (inString) {
      if (code === BACKSLASH) index += 1;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (depth > 0) {
        depth -= 1;
        continue;
      }
      if (code !== CLOSE_BRACKET) return false;
      end = index;
      break;
    } else if (code === COMMA && depth === 0 && index - sliceStart >= sliceChars) {
      if (!cut(index)) return false;
      sliceStart = index + 1;
    }
  }
  if (end < 0 || !onlySpace(text, end + 1, text.length) || !cut(end)) return false;
  for (const [position, items] of slices.entries()) {
    if (position > 0) await pause();
    onItems(items);
  }
  return true;
}
