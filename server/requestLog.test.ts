// A function call's line written directly must be the line pino itself writes for the same
// fields, whatever the texts hold, and follow the logger's level.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { productionLogging } from './app';
import { type CallLineFields, callLineWriter } from './requestLog';
import { testSettings } from './testSupport';

/** A Fastify logger as the server makes it, at `level`, writing into the lines it answers. */
const logging = (level: string) => {
  const lines: string[] = [];
  const options = productionLogging({ ...testSettings('/tmp/dosuri-unused'), logLevel: level }, { write: (line) => lines.push(line) > 0, flushSync: () => {} });
  const app = Fastify({ logger: options });
  return { app, options, lines };
};

const withoutTime = (line: string) => line.replace(/"time":\d+,/, '');

describe('a function call line written directly', () => {
  it.each<{ description: string; fields: CallLineFields }>([
    { description: 'a bare call', fields: { reqId: 'req-1', fn: 'authProbe', uid: 'u_0123456789abcdef01234567', result: 'ok', ms: 0.3 } },
    {
      description: 'a record write',
      fields: { reqId: 'req-2a', fn: 'recordConfirmMine', uid: 'u_1', profileId: 'p_1', recordId: 'r_am_2026-12-23', status: 'confirmed', result: 'ok', ms: 12 },
    },
    {
      description: 'a profile id as a client sent it (quotes, backslash, line break, control and wide characters)',
      fields: { reqId: 'req-3', fn: 'medicinesListMine', uid: 'u_1', profileId: 'p"\\\n\u0001\u2028王', result: 'FORBIDDEN', ms: 1.5 },
    },
  ])('is the line pino writes for $description', ({ fields }) => {
    const direct = logging('info');
    const reference = logging('info');
    callLineWriter(direct.app.log, direct.options)(fields);
    // Options not made by productionLogging itself: the line goes through pino.
    callLineWriter(reference.app.log, { ...(reference.options as object) })(fields);
    expect(reference.lines).toHaveLength(1);
    expect(direct.lines.map(withoutTime)).toEqual(reference.lines.map(withoutTime));
    expect(JSON.parse(direct.lines[0])).toMatchObject({ level: 30, time: expect.any(Number), msg: 'function call', ...fields });
  });

  it.each(['warn', 'silent'])('writes nothing at level %s, and writes again once the level allows it', (level) => {
    const { app, options, lines } = logging(level);
    const write = callLineWriter(app.log, options);
    write({ reqId: 'req-1', fn: 'authProbe', uid: 'u_1', result: 'ok', ms: 1 });
    expect(lines).toEqual([]);
    app.log.level = 'debug';
    write({ reqId: 'req-2', fn: 'authProbe', uid: 'u_1', result: 'ok', ms: 1 });
    expect(lines).toHaveLength(1);
  });
});
