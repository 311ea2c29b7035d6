// The dev server's own control routes under "/__devserver" (fault injection, token revocation, counters), for
// journeys whose test code runs in another process than the server. They answer no CORS preflight and want a
// JSON content type, so a page in the browser can't drive them.
import type { ApiResponse } from './api_types';
import type { AuthSessions } from './auth_sessions';
import type { CustomerData } from './customer/customer_data';
import {
  FaultArgumentError,
  isFaultStatus,
  type DropFault,
  type FaultSwitch,
  type HoldFault,
  type StatusFault,
} from './faults';
import { isJsonObject, parseJson } from './http_util';
import { detail } from './mobile_api';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
}

/** Counters of what reached the server, faulted requests included. */
export class DevServerStats {
  refreshRequests = 0;
  loginRequests = 0;
  /** The latest requests to /mobile/v1 and /auth/v1, oldest first. */
  readonly requests: RecordedRequest[] = [];

  private static readonly keptRequests = 2000;

  record(method: string, url: URL): void {
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
      this.refreshRequests += 1;
    }
    if (url.pathname === '/mobile/v1/auth/login') this.loginRequests += 1;
    this.requests.push({ method, url: url.pathname + url.search });
    if (this.requests.length > DevServerStats.keptRequests) this.requests.shift();
  }

  reset(): void {
    this.refreshRequests = 0;
    this.loginRequests = 0;
    this.requests.length = 0;
  }

  snapshot(): { refreshRequests: number; loginRequests: number; requests: RecordedRequest[] } {
    return {
      refreshRequests: this.refreshRequests,
      loginRequests: this.loginRequests,
      requests: [...this.requests],
    };
  }
}

class AdminCommandError extends Error {}

export interface AdminDeps {
  readonly faults: FaultSwitch;
  readonly stats: DevServerStats;
  readonly sessions: AuthSessions;
  readonly customer: CustomerData;
  readonly defaultAccessTokenTtlSeconds: number;
}

export async function handleAdmin(
  deps: AdminDeps,
  method: string,
  path: string,
  contentType: string | undefined,
  body: Buffer,
): Promise<ApiResponse> {
  if (method === 'GET' && path === '/state') return { status: 200, body: state(deps) };
  if (method !== 'POST') return detail(404, 'Not found.');
  if (!/^application\/json\b/i.test(contentType ?? ''))
    return detail(415, 'Send a JSON body (application/json).');
  const parsed = parseJson(body.length === 0 ? Buffer.from('{}') : body);
  if (!parsed.ok || !isJsonObject(parsed.value)) return detail(400, 'Request body must be a JSON object.');
  const command = parsed.value;
  try {
    switch (path) {
      case '/faults':
        applyFaults(deps.faults, command);
        break;
      case '/auth':
        applyAuth(deps, command);
        break;
      case '/reset':
        deps.faults.reset();
        deps.stats.reset();
        deps.sessions.accessTokenTtlSeconds = deps.defaultAccessTokenTtlSeconds;
        // Profiles and quote requests only when asked: journeys that share the server may rely on them.
        if (command['customerData'] === true) deps.customer.reset();
        break;
      default:
        return detail(404, 'Not found.');
    }
  } catch (error) {
    if (error instanceof FaultArgumentError || error instanceof AdminCommandError)
      return detail(400, error.message);
    throw error;
  }
  return { status: 200, body: state(deps) };
}

function state(deps: AdminDeps) {
  return {
    faults: deps.faults.state(),
    stats: deps.stats.snapshot(),
    accessTokenTtlSeconds: deps.sessions.accessTokenTtlSeconds,
    customer: {
      quoteRequests: Object.fromEntries(
        deps.customer.fixtures.accounts.map((account) => [
          account.email,
          deps.customer.quoteRequestsOf(account.email).map((request) => ({
            id: request.id,
            request_number: request.requestNumber,
            client_request_id: request.clientRequestId,
          })),
        ]),
      ),
    },
  };
}

/**
 * `{reset?: true, latencyMs?: number, fail?: StatusFault | StatusFault[], drop?: DropFault | DropFault[],
 * hold?: HoldFault | HoldFault[], releaseHeld?: true}`
 */
function applyFaults(faults: FaultSwitch, command: Record<string, unknown>): void {
  const fails = listOf(command['fail']).map(statusFault);
  const drops = listOf(command['drop']).map(dropFault);
  const holds: HoldFault[] = listOf(command['hold']).map(faultFields);
  const latency = command['latencyMs'];
  if (latency !== undefined && typeof latency !== 'number')
    throw new FaultArgumentError('latencyMs must be a number');
  if (command['reset'] === true) faults.reset();
  if (typeof latency === 'number') faults.latencyMs = latency;
  fails.forEach((fault) => faults.failNext(fault));
  drops.forEach((fault) => faults.dropNext(fault));
  holds.forEach((fault) => faults.holdNext(fault));
  if (command['releaseHeld'] === true) faults.releaseHeld();
}

/** `{revokeRefreshTokens?: true, email?: string, accessTokenTtlSeconds?: number}` */
function applyAuth(deps: AdminDeps, command: Record<string, unknown>): void {
  const { revokeRefreshTokens, email, accessTokenTtlSeconds } = command;
  if (email !== undefined && typeof email !== 'string') throw new AdminCommandError('email must be a string');
  if (accessTokenTtlSeconds !== undefined) {
    if (
      typeof accessTokenTtlSeconds !== 'number' ||
      !Number.isSafeInteger(accessTokenTtlSeconds) ||
      accessTokenTtlSeconds < 1
    ) {
      throw new AdminCommandError('accessTokenTtlSeconds must be a whole number ≥ 1');
    }
    deps.sessions.accessTokenTtlSeconds = accessTokenTtlSeconds;
  }
  if (revokeRefreshTokens === true) deps.sessions.revokeRefreshTokens(email);
}

function listOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function statusFault(value: unknown): StatusFault {
  const fields = faultFields(value);
  const status = isJsonObject(value) ? value['status'] : undefined;
  if (typeof status !== 'number' || !isFaultStatus(status)) {
    throw new FaultArgumentError('fail.status must be 401, 403, 408, 422, 429 or 500–599');
  }
  return { ...fields, status };
}

function dropFault(value: unknown): DropFault {
  const afterHandling = isJsonObject(value) ? value['afterHandling'] : undefined;
  if (afterHandling !== undefined && typeof afterHandling !== 'boolean')
    throw new FaultArgumentError('afterHandling must be true or false');
  return { ...faultFields(value), afterHandling };
}

function faultFields(value: unknown): DropFault {
  if (!isJsonObject(value)) throw new FaultArgumentError('a fault must be an object');
  const { pathPrefix, count, method } = value;
  if (typeof pathPrefix !== 'string') throw new FaultArgumentError('pathPrefix must be a string');
  if (count !== undefined && typeof count !== 'number')
    throw new FaultArgumentError('count must be a number');
  if (method !== undefined && typeof method !== 'string')
    throw new FaultArgumentError('method must be a string');
  return { pathPrefix, count, method };
}
