// The logger Fastify hands each request. A request's own child logger (its lines carry the
// request's `reqId`) is made only when the request writes a line through it: most requests write
// none, and a function call writes its one line through the server's logger with the same
// `reqId`, so no request pays for a child it never uses (pino builds each child's formatters and
// bindings anew).
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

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
