// The demo accounts' sign-in (fixtures/demo_sign_in.json): the one place that states the passwords, read by the
// welcome text and by the tests that sign in, so nothing else keeps a copy.
import { FixtureError, fixturesDir, readFixtureJson } from './fixtures';

export interface DemoSignIn {
  readonly email: string;
  readonly password: string;
  /** What the account shows off, for the welcome text. */
  readonly account: string;
}

export function loadDemoSignIns(dir: string = fixturesDir): DemoSignIn[] {
  const name = 'demo_sign_in.json';
  const parsed = readFixtureJson(dir, name);
  if (!Array.isArray(parsed)) throw new FixtureError(`${name}: expected a list`);
  return parsed.map((entry: unknown, index) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const { email, password, account } = record;
    if (typeof email !== 'string' || typeof password !== 'string' || typeof account !== 'string') {
      throw new FixtureError(`${name}[${index}]: expected an email, a password and an account text`);
    }
    return { email, password, account };
  });
}

/** The e-mail and password of the demo account `email`, as a sign-in form sends them; a missing one is named. */
export function demoSignIn(email: string, dir: string = fixturesDir): { email: string; password: string } {
  const found = loadDemoSignIns(dir).find((entry) => entry.email === email);
  if (!found) throw new FixtureError(`demo_sign_in.json: no account ${email}`);
  return { email: found.email, password: found.password };
}
