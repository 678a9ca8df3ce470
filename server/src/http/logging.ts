import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';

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

/** Paths whose last segment is itself a secret: the private calendar feed and a plan's answer page. */
const SECRET_SEGMENT = /^\/(agenda|s)\/[^/?#]+/;

/**
 * A request's address as the log shows it: a secret segment hidden, and the values of the query left out
 * (a search may be a person's name or number), the names kept.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  const pathPart = (mark < 0 ? url : url.slice(0, mark)).replace(SECRET_SEGMENT, '/$1/…');
  if (mark < 0) return pathPart;
  const names = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => `${pair.split('=')[0] ?? ''}=…`);
  return `${pathPart}?${names.join('&')}`;
}

/** Fastify's own request fields, with the address made safe to keep. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
