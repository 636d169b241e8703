// The log destination: lines of a few milliseconds leave in one write, in order, and nothing waiting is lost.
import { describe, expect, it } from 'vitest';
import { GATHER_MS, type LineIo, batchedLines } from './logLines';

/** An fd that records what reaches it; each async write waits until the test finishes it. */
const fakeIo = () => {
  const written: string[] = [];
  // Writes the destination has started and not yet heard back from, oldest first. It starts
  // another only from a callback, so a second entry would mean two writes under way and the order
  // at risk.
  const pending: { data: Buffer; done: (error: NodeJS.ErrnoException | null, written: number) => void }[] = [];
  let turn: (() => void)[] = [];
  // Delays are only recorded; `endTurn` runs the work whatever they say, so no test waits on a
  // real timer.
  const delays: (number | undefined)[] = [];
  const io: LineIo = {
    write: (_fd, data, done) => pending.push({ data, done }),
    writeSync: (_fd, data) => {
      written.push(data.toString());
      return data.length;
    },
    later: (work, ms) => {
      delays.push(ms);
      turn.push(work);
    },
  };
  const endTurn = () => {
    const due = turn;
    // The list is swapped before the work runs, so work that schedules more waits for the next
    // `endTurn`.
    turn = [];
    for (const work of due) work();
  };
  /** Completes the oldest write with `count` bytes (all by default) or an error code. */
  const finish = (outcome: number | string = Infinity) => {
    const next = pending.shift()!;
    if (typeof outcome === 'string') return next.done(Object.assign(new Error(outcome), { code: outcome }), 0);
    const count = Math.min(outcome, next.data.length);
    written.push(next.data.subarray(0, count).toString());
    next.done(null, count);
  };
  return { io, written, pending, delays, endTurn, finish };
};

describe('batched log lines', () => {
  it('writes the lines of a short wait together, and gathers the next ones behind a write under way', () => {
    const fake = fakeIo();
    const lines = batchedLines(1, fake.io);
    lines.write('a\n');
    lines.write('b\n');
    expect(fake.pending).toHaveLength(0);
    expect(fake.delays).toEqual([GATHER_MS]);
    fake.endTurn();
    expect(fake.pending.map((write) => write.data.toString())).toEqual(['a\nb\n']);
    lines.write('c\n');
    lines.write('d\n');
    // Has nothing to run: `write` schedules no timer while a write is in flight. The callback of
    // `finish` starts the write of c and d itself.
    fake.endTurn();
    expect(fake.pending).toHaveLength(1);
    fake.finish();
    expect(fake.pending.map((write) => write.data.toString())).toEqual(['c\nd\n']);
    fake.finish();
    expect(fake.written.join('')).toBe('a\nb\nc\nd\n');
  });

  it('continues a short write and sends the same bytes again after a full pipe', () => {
    const fake = fakeIo();
    const lines = batchedLines(1, fake.io);
    lines.write('first line\n');
    lines.write('second line\n');
    fake.endTurn();
    // Of 23 bytes the first 4 go out, and the callback sends the other 19 at once. EAGAIN then
    // hits that second write, which waits for a turn before the same 19 bytes go again.
    fake.finish(4);
    fake.finish('EAGAIN');
    expect(fake.pending).toHaveLength(0);
    fake.endTurn();
    fake.finish();
    expect(fake.written.join('')).toBe('first line\nsecond line\n');
  });

  it('writes out what still waits when the process exits, the unfinished write first', () => {
    const fake = fakeIo();
    const lines = batchedLines(1, fake.io);
    lines.write('sent\n');
    fake.endTurn();
    lines.write('waiting\n');
    // The asynchronous write of `sent` is never finished, so both entries in `written` come from
    // `writeSync`.
    lines.flushSync();
    expect(fake.written).toEqual(['sent\n', 'waiting\n']);
  });

  it('drops lines beyond the cap while the reader is stuck, and says how many', () => {
    const fake = fakeIo();
    const lines = batchedLines(1, fake.io, 10);
    expect(lines.write('12345\n')).toBe(true);
    // 6 bytes wait already and 6 + 7 = 13 exceeds the cap of 10; the next line fits, as 6 + 2 = 8.
    expect(lines.write('678901\n')).toBe(false);
    expect(lines.write('7\n')).toBe(true);
    fake.endTurn();
    fake.finish();
    const text = fake.written.join('');
    expect(text.startsWith('12345\n7\n')).toBe(true);
    // The notice is added when the batch is taken, behind the lines that were kept, hence the
    // third place.
    expect(JSON.parse(text.split('\n')[2])).toMatchObject({ level: 40, dropped: 1 });
  });
});
