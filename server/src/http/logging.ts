import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * The request's logger, made only when something is logged: most requests log nothing, and making a
 * child logger for each of them is a measurable part of a short request.
 */
class LazyLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  fatal(...args: LogArgs) {
    this.real().fatal(...args);
  }
  error(...args: LogArgs) {
    this.real().error(...args);
  }
  warn(...args: LogArgs) {
    this.real().warn(...args);
  }
  info(...args: LogArgs) {
    this.real().info(...args);
  }
  debug(...args: LogArgs) {
    this.real().debug(...args);
  }
  trace(...args: LogArgs) {
    this.real().trace(...args);
  }
  silent(...args: LogArgs) {
    this.real().silent(...args);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
