// Where the server's JSON log lines go. A line waits a few milliseconds for the ones after it and
// they leave together in one write, and a write still on its way gathers the next ones behind it,
// so under load a line costs a string in an array rather than a write of its own (a write per
// turn of the event loop cost every function call a tenth of its time). The order is kept, a
// short write is continued, a full pipe (EAGAIN) is retried, and whatever is still waiting when
// the process exits is written out synchronously.
import { write as fsWrite, writeSync as fsWriteSync } from 'node:fs';

/** The two writes the destination needs; tests hand in their own. */
export interface LineIo {
  write(fd: number, data: Buffer, done: (error: NodeJS.ErrnoException | null, written: number) => void): void;
  writeSync(fd: number, data: Buffer): number;
  /** Runs `work` after the current turn, or after `ms` (setImmediate or an unref'd timer outside tests). */
  later(work: () => void, ms?: number): void;
}

export interface LineDestination {
  write(line: string): boolean;
  /** Writes out everything still waiting, before an exit. */
  flushSync(): void;
}

const nodeIo: LineIo = {
  write: (fd, data, done) => fsWrite(fd, data, 0, data.length, null, done),
  writeSync: (fd, data) => fsWriteSync(fd, data),
  later: (work, ms) => {
    if (ms) setTimeout(work, ms).unref();
    else setImmediate(work).unref();
  },
};

/** Waiting lines beyond this many bytes are dropped and counted, so a stuck reader cannot fill memory. */
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** How long the first waiting line waits for others before they are written. */
export const GATHER_MS = 5;
const RETRY_MS = 20;

export const batchedLines = (fd: number, io: LineIo = nodeIo, maxWaitingBytes = MAX_WAITING_BYTES): LineDestination => {
  let waiting: string[] = [];
  let waitingBytes = 0;
  let dropped = 0;
  /** The bytes being written, from their first unwritten one; null while no write is under way. */
  let inFlight: Buffer | null = null;
  let scheduled = false;

  const take = (): Buffer | null => {
    if (dropped > 0) {
      waiting.push(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped: the log reader fell behind', dropped })}\n`);
      dropped = 0;
    }
    if (waiting.length === 0) return null;
    const data = Buffer.from(waiting.join(''));
    waiting = [];
    waitingBytes = 0;
    return data;
  };

  const writeNext = (): void => {
    scheduled = false;
    if (inFlight) return;
    inFlight = take();
    if (inFlight) send();
  };

  const send = (): void => {
    io.write(fd, inFlight!, (error, written) => {
      if (error) {
        // A full non-blocking pipe: the same bytes go again shortly. Any other failure loses
        // only these lines; the next ones still try.
        if (error.code === 'EAGAIN') {
          io.later(send, RETRY_MS);
          return;
        }
        inFlight = null;
      } else if (written < inFlight!.length) {
        inFlight = inFlight!.subarray(written);
        send();
        return;
      } else {
        inFlight = null;
      }
      writeNext();
    });
  };

  const destination: LineDestination = {
    write(line) {
      if (waitingBytes + line.length > maxWaitingBytes) {
        dropped += 1;
        return false;
      }
      waiting.push(line);
      waitingBytes += line.length;
      if (!scheduled && !inFlight) {
        scheduled = true;
        io.later(writeNext, GATHER_MS);
      }
      return true;
    },
    flushSync() {
      const rest = [inFlight, take()].filter((part): part is Buffer => part !== null);
      inFlight = null;
      for (let data of rest) {
        // Bounded retries: an exit must not hang on a reader that is gone.
        for (let attempt = 0; data.length > 0 && attempt < 1000; attempt += 1) {
          try {
            data = data.subarray(io.writeSync(fd, data));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') break;
          }
        }
      }
    },
  };
  return destination;
};

/** The process's log destination on standard output, written out when the process exits. */
export const stdoutLines = (fd = 1): LineDestination => {
  const destination = batchedLines(fd);
  process.once('exit', () => destination.flushSync());
  return destination;
};
