// What `npm start` and `npm run dev` share: start-up faults, the welcome text, a free port, and stopping on
// Ctrl+C. The demo sign-in printed comes from fixtures/demo_sign_in.json, the one place that states it.
import { createServer } from 'node:net';
import { UsageError, parseStartOptions, type StartOptions } from './cli_options';
import { loadDemoSignIns, type DemoSignIn } from './demo_sign_in';
import type { RunningDevServer } from './server';

export function applyStartFaults(server: RunningDevServer, options: StartOptions): void {
  options.fails.forEach((fault) => server.faults.failNext(fault));
  options.drops.forEach((fault) => server.faults.dropNext(fault));
}

export function printWelcome(server: RunningDevServer, what: string): void {
  const lines = demoSignIns().map(({ email, password, account }) => `  ${email} / ${password}   ${account}`);
  console.log(`
Korvane Lumetra ${what} at ${server.url}
  (the certificate is self-signed: accept it once in the browser)

Demo sign-in:
${lines.join('\n')}

Faults: POST ${server.url}/__devserver/faults with a JSON body, e.g.
  {"fail": {"pathPrefix": "/mobile/v1/", "status": 503, "count": 1}}
Stop with Ctrl+C.`);
}

/** A port that was free a moment ago, for builds that must name the origin before the server starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Parses the command line, runs, and turns the usual start-up failures into a message and exit code. */
export async function runCommand(
  run: (options: StartOptions) => Promise<() => Promise<void>>,
): Promise<void> {
  let stop: () => Promise<void>;
  try {
    const options = parseStartOptions(process.argv.slice(2), process.env);
    stop = await run(options.port === 0 ? { ...options, port: await freePort() } : options);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(`${error.message}: another program uses that port; pick one with --port or PORT.`);
      process.exit(1);
    }
    throw error;
  }
  const onSignal = () => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}

// The welcome text is a courtesy: a damaged file leaves the sign-in out rather than stopping the server.
function demoSignIns(): DemoSignIn[] {
  try {
    return loadDemoSignIns();
  } catch {
    return [];
  }
}
