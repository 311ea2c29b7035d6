// Drives the journeys' dev server from a test worker: faults, token lifetime and revocation, counters.
import type { DropFault, FaultState, HoldFault, StatusFault } from '../devserver/faults';
import type { RecordedRequest } from '../devserver/admin_api';

export interface DevServerState {
  readonly faults: FaultState;
  readonly stats: { refreshRequests: number; loginRequests: number; requests: RecordedRequest[] };
  readonly accessTokenTtlSeconds: number;
  /** Each demo account's sent quote requests, newest first. */
  readonly customer: {
    readonly quoteRequests: Readonly<
      Record<string, readonly { id: number; request_number: string; client_request_id: string }[]>
    >;
  };
}

export class DevServerAdmin {
  constructor(private readonly url: string) {}

  /**
   * Back to the start: no faults, no latency, counters at zero, the default token lifetime; with
   * `customerData`, also the demo profiles, preferred branches and quote requests.
   */
  reset(options: { customerData?: boolean } = {}): Promise<DevServerState> {
    return this.post('/reset', options);
  }

  faults(command: {
    reset?: boolean;
    latencyMs?: number;
    fail?: StatusFault | StatusFault[];
    drop?: DropFault | DropFault[];
    hold?: HoldFault | HoldFault[];
    releaseHeld?: boolean;
  }): Promise<DevServerState> {
    return this.post('/faults', command);
  }

  /** Ends the sessions of one account (or all): their refresh tokens stop working. */
  revokeRefreshTokens(email?: string): Promise<DevServerState> {
    return this.post('/auth', { revokeRefreshTokens: true, email });
  }

  /** Lifetime of access tokens issued from now on. */
  setAccessTokenTtl(seconds: number): Promise<DevServerState> {
    return this.post('/auth', { accessTokenTtlSeconds: seconds });
  }

  async state(): Promise<DevServerState> {
    return this.read(await fetch(`${this.url}/__devserver/state`));
  }

  private async post(path: string, body: unknown): Promise<DevServerState> {
    const response = await fetch(`${this.url}/__devserver${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return this.read(response);
  }

  private async read(response: Response): Promise<DevServerState> {
    if (!response.ok) throw new Error(`Dev server admin: ${response.status} ${await response.text()}`);
    return (await response.json()) as DevServerState;
  }
}
