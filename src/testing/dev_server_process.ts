// Test helper: the dev server in a child process, for screen tests whose jsdom environment can't load the
// server's own modules. Faults and counters go through its admin endpoint (e2e/dev_server_admin.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DevServerAdmin } from '../../e2e/dev_server_admin';

export interface DevServerProcess {
  /** "https://localhost:PORT" */
  readonly url: string;
  readonly admin: DevServerAdmin;
  close(): Promise<void>;
}

const startScript = `
  import { startDevServer } from './devserver/server.ts';
  const server = await startDevServer({ port: 0 });
  console.log(JSON.stringify({ url: server.url }));
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
`;

/** Starts the server and resolves once it listens; it stops when `close` is called or this process ends. */
export function startDevServerProcess(): Promise<DevServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', startScript],
    {
      // Test runs start at the repository's root, where the server's script paths are relative to.
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const stdout = child.stdout;
    if (stdout === null) return reject(new Error('The dev server process has no output.'));
    const lines = createInterface({ input: stdout });
    child.once('exit', (code) => reject(new Error(`The dev server process ended early (${String(code)}).`)));
    lines.once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        url,
        admin: new DevServerAdmin(url),
        close: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}
