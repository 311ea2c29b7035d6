/*
 * Checks how parseStartOptions turns arguments and an environment into start options, and that bad
 * input raises UsageError. Each case passes its own environment object, so a PORT set in the shell
 * running the tests has no influence.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseStartOptions } from './cli_options';

describe('parseStartOptions', () => {
  // The rows climb the precedence: default, then PORT, then the flag. Port 0 is accepted, since
  // only an upper limit applies.
  it.each([
    { args: [], env: {}, port: 8443 },
    { args: [], env: { PORT: '9443' }, port: 9443 },
    { args: ['--port', '7443'], env: { PORT: '9443' }, port: 7443 },
    { args: ['--port=0'], env: {}, port: 0 },
  ])('takes the port from $args and $env', ({ args, env, port }) => {
    expect(parseStartOptions(args, env).port).toBe(port);
  });

  // Mixes the `--flag value` and `--flag=value` forms, and repeats --drop to show that faults
  // accumulate in order.
  it('reads latency, token lifetime and faults', () => {
    const options = parseStartOptions(
      [
        '--latency',
        '800',
        '--token-ttl=60',
        '--fail',
        '/mobile/v1/quote-request:503:2',
        '--drop',
        '/mobile/v1/catalog',
        '--drop=/mobile/v1/quote-request:2:after',
      ],
      {},
    );

    expect(options).toMatchObject({
      latencyMs: 800,
      accessTokenTtlSeconds: 60,
      fails: [{ pathPrefix: '/mobile/v1/quote-request', status: 503, count: 2 }],
      drops: [
        { pathPrefix: '/mobile/v1/catalog', count: 1, afterHandling: false },
        { pathPrefix: '/mobile/v1/quote-request', count: 2, afterHandling: true },
      ],
    });
  });

  // The rows fail at different checks: 70000 is a whole number but over the limit, -1 fails the
  // digits test, and in ":after:after" only the last suffix is stripped, leaving "after" as the
  // count.
  it.each([
    { args: ['--port'], env: {} },
    { args: ['--port', 'eighty'], env: {} },
    { args: ['--port', '70000'], env: {} },
    { args: [], env: { PORT: '-1' } },
    { args: ['--fail', '/mobile/v1:404'], env: {} },
    { args: ['--fail', 'mobile:503'], env: {} },
    { args: ['--drop', '/mobile/v1:0'], env: {} },
    { args: ['--drop', '/mobile/v1:1:extra'], env: {} },
    { args: ['--drop', '/mobile/v1:after:after'], env: {} },
    { args: ['--token-ttl', '0'], env: {} },
    { args: ['--verbose'], env: {} },
  ])('refuses $args $env with a usage message', ({ args, env }) => {
    expect(() => parseStartOptions(args, env)).toThrow(UsageError);
  });
});
