// What a request logs. Fastify hands each request a logger whose child (its lines carry the
// request's `reqId`) is made only when the request writes a line through it: most requests write
// none, and a function call writes its one line with the same `reqId` through `callLineWriter`,
// so no request pays for a child it never uses (pino builds each child's formatters and bindings
// anew). With the server's own production logging, the call line is put together directly, field
// by field as pino writes an info line: pino's general path (serializers, redaction, each key
// looked at) cost every call several microseconds.
import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { LineDestination } from './logLines';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

type Line = (...args: unknown[]) => void;

class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.real.fatal as Line)(...args);
  }

  error(...args: unknown[]): void {
    (this.real.error as Line)(...args);
  }

  warn(...args: unknown[]): void {
    (this.real.warn as Line)(...args);
  }

  info(...args: unknown[]): void {
    (this.real.info as Line)(...args);
  }

  debug(...args: unknown[]): void {
    (this.real.debug as Line)(...args);
  }

  trace(...args: unknown[]): void {
    (this.real.trace as Line)(...args);
  }

  silent(...args: unknown[]): void {
    (this.real.silent as Line)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the request's child logger, made on its first line. */
export const lazyRequestLog: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) => new RequestLog(logger, bindings, options);

/** What a function call's line says besides pino's own level, time, pid and hostname. */
export interface CallLineFields {
  reqId: string;
  fn: string;
  uid: string;
  profileId?: string;
  recordId?: string;
  status?: string;
  result: string;
  ms: number;
}

/** Logger options whose lines go to a destination in pino's default format (no base, formatters or timestamp of their own). */
const plainDestinations = new WeakMap<object, LineDestination>();

/** Marks logger options as pino's defaults writing into `destination`, so a call line may be written there directly. */
export const withPlainLines = <T extends object>(options: T, destination: LineDestination): T => {
  plainDestinations.set(options, destination);
  return options;
};

const LEVELS_WITH_INFO = new Set(['trace', 'debug', 'info']);
const text = (value: string): string => JSON.stringify(value);

/**
 * Writes a function call's line: straight into the destination of options marked by
 * `withPlainLines` (the same line pino would write, at info), else through `log`.
 */
export const callLineWriter = (log: FastifyBaseLogger, loggerOptions: unknown): ((fields: CallLineFields) => void) => {
  const destination = typeof loggerOptions === 'object' && loggerOptions !== null ? plainDestinations.get(loggerOptions) : undefined;
  if (!destination) return (fields) => log.info(fields, 'function call');
  const bindings = `,"pid":${process.pid},"hostname":${text(hostname())}`;
  return (fields) => {
    if (!LEVELS_WITH_INFO.has(log.level)) return;
    let line = `{"level":30,"time":${Date.now()}${bindings},"reqId":${text(fields.reqId)},"fn":${text(fields.fn)},"uid":${text(fields.uid)}`;
    if (fields.profileId !== undefined) line += `,"profileId":${text(fields.profileId)}`;
    if (fields.recordId !== undefined) line += `,"recordId":${text(fields.recordId)}`;
    if (fields.status !== undefined) line += `,"status":${text(fields.status)}`;
    destination.write(`${line},"result":${text(fields.result)},"ms":${Number.isFinite(fields.ms) ? fields.ms : null},"msg":"function call"}\n`);
  };
};
