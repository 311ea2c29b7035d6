// Command-line flags of `npm start` and `npm run dev`, with PORT from the environment as a fallback:
//   --port 9443   --latency 800   --token-ttl 60
//   --fail /mobile/v1/quote-request:503:2   (path prefix, status, count)
//   --drop /mobile/v1/catalog:1             (path prefix, count; ":after" handles the request first)
import { isFaultStatus, type DropFault, type StatusFault } from './faults';

export interface StartOptions {
  readonly port: number;
  readonly latencyMs: number;
  /**
   * Undefined when --token-ttl is absent, which keeps "not given" distinct from any number.
   */
  readonly accessTokenTtlSeconds: number | undefined;
  readonly fails: readonly StatusFault[];
  readonly drops: readonly DropFault[];
}

export class UsageError extends Error {}

export const defaultPort = 8443;

/**
 * Reads the flags left to right. A repeated --port, --latency or --token-ttl replaces the earlier
 * value, while each --fail and --drop adds another fault.
 */
export function parseStartOptions(args: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  // An empty PORT counts as unset. A malformed one is refused even if --port follows, because it
  // is parsed first.
  let port = env['PORT'] ? wholeNumber(env['PORT'], 'PORT') : defaultPort;
  let latencyMs = 0;
  let accessTokenTtlSeconds: number | undefined;
  const fails: StatusFault[] = [];
  const drops: DropFault[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    // Splits at the first "=" only, so a value may contain more of them. The capturing group keeps
    // the remainder: "--port=7443" gives "--port" and "7443". With "--port=" the inline value is
    // an empty string, not undefined, so the next argument isn't consumed.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Moves `index` past the argument it takes, so a case must call it exactly once. The next
    // argument is taken even if it starts with "--".
    const value = () => {
      const next = inline ?? args[++index];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--port':
        port = wholeNumber(value(), '--port');
        break;
      case '--latency':
        latencyMs = wholeNumber(value(), '--latency');
        break;
      case '--token-ttl':
        accessTokenTtlSeconds = wholeNumber(value(), '--token-ttl');
        if (accessTokenTtlSeconds < 1) throw new UsageError('--token-ttl must be at least 1');
        break;
      case '--fail':
        fails.push(statusFault(value()));
        break;
      case '--drop':
        drops.push(dropFault(value()));
        break;
      default:
        throw new UsageError(`Unknown option ${arg}`);
    }
  }
  // Checked after the loop so that one test covers the port from either source.
  if (port > 65535) throw new UsageError('The port must be at most 65535');
  return { port, latencyMs, accessTokenTtlSeconds, fails, drops };
}

/**
 * "/mobile/v1/quote-request:503:2" splits into prefix, status and count; the count defaults to 1.
 * A missing status becomes an empty string, which wholeNumber refuses before the format message is
 * reached.
 */
function statusFault(text: string): StatusFault {
  const [pathPrefix = '', status = '', count = '1', ...rest] = text.split(':');
  const parsed = wholeNumber(status, '--fail status');
  if (rest.length > 0 || !pathPrefix.startsWith('/') || !isFaultStatus(parsed)) {
    throw new UsageError(
      '--fail wants /path-prefix:status[:count] with status 401, 403, 408, 422, 429 or 5xx',
    );
  }
  return { pathPrefix, status: parsed, count: positive(count, '--fail count') };
}

/**
 * The ":after" suffix comes off before splitting, so "/mobile/v1/catalog:after" leaves just the
 * prefix and the count falls back to 1 instead of being read as "after".
 */
function dropFault(text: string): DropFault {
  const afterHandling = text.endsWith(':after');
  const [pathPrefix = '', count = '1', ...rest] = (
    afterHandling ? text.slice(0, -':after'.length) : text
  ).split(':');
  if (rest.length > 0 || !pathPrefix.startsWith('/'))
    throw new UsageError('--drop wants /path-prefix[:count][:after]');
  return { pathPrefix, count: positive(count, '--drop count'), afterHandling };
}

function positive(text: string, what: string): number {
  const value = wholeNumber(text, what);
  if (value < 1) throw new UsageError(`${what} must be at least 1`);
  return value;
}

/**
 * The digits test comes before Number, which would turn an empty string into 0 and accept "-1",
 * "1.5" or "1e3".
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, not "${text}"`);
  return Number(text);
}
