// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { AuthException } from '../../auth/auth_service';
import { NetworkError } from '../../errors';
import { AppConfig } from '../../config/app_config';
import { LoginScreen } from './login_screen';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';

/**
 * The base address has a path of its own, `/base`, which lets the photograph test show that the
 * screen appends to it instead of replacing it.
 */
const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://api.korvane.test/base',
  LMX_SUPABASE_URL: 'https://auth.korvane.test',
  LMX_SUPABASE_PUBLISHABLE_KEY: 'publishable-key',
});

/** The screen's one dependency: records each sign-in and lets the test settle it. */
class SignInDouble {
  readonly calls: { email: string; password: string }[] = [];
  /**
   * Holds one unsettled sign-in. A second call before the first is settled would overwrite it, and
   * the first promise could then no longer be settled.
   */
  private pending: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  /**
   * An arrow property, so `this` stays bound even if the function is taken off the object before
   * it is called.
   */
  signIn = (email: string, password: string): Promise<void> => {
    this.calls.push({ email, password });
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  };

  async succeed(): Promise<void> {
    // The async `act` waits for the promise's follow-up work and the state updates it causes, so
    // assertions right after `succeed` or `fail` see the settled screen.
    await act(async () => this.take().resolve());
  }

  async fail(error: unknown): Promise<void> {
    await act(async () => this.take().reject(error));
  }

  private take() {
    const pending = this.pending;
    // Makes a test fail with a clear message when the screen never called `signIn`, or when one
    // sign-in is settled twice.
    if (pending === null) throw new Error('no sign-in is under way');
    this.pending = null;
    return pending;
  }
}

/**
 * Both are replaced before each test, so calls and reports recorded by one test cannot satisfy
 * another.
 */
let diagnostics: RecordingDiagnostics;
let auth: SignInDouble;

beforeEach(async () => {
  // The analytics object is shared by the whole module, so it is cleared before the new recorder
  // is attached. This must be finished before rendering, because the screen reports its view on
  // mount.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  auth = new SignInDouble();
});
afterEach(() => {
  // `screen` searches the whole document: a tree left mounted would give the next test two Email
  // fields and make its lookups ambiguous.
  cleanup();
  resetKorvaneAnalytics();
});

function renderLogin() {
  const user = userEvent.setup();
  render(<LoginScreen config={config} auth={auth} />);
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Password');
  // The button is a function so that it is looked up at the time of use; the pattern matches both
  // "Sign in" and the busy name "Signing in". It must be called while exactly one button matches.
  return { user, email, password, button: () => screen.getByRole('button', { name: /sign/i }) };
}

/**
 * Evaluated on each call, so it reflects events up to that moment. The prefix keeps attempt,
 * success and failure and drops other events.
 */
const loginEvents = () => diagnostics.events().filter((event) => event.name.startsWith('login_'));

describe('LoginScreen', () => {
  it('records its screen view and offers autofill-friendly fields', () => {
    const { email, password } = renderLogin();
    // Compares the whole list, so a view recorded twice would fail as well as a missing one.
    expect(diagnostics.screenViews()).toEqual([{ screenName: 'login', screenClass: 'login' }]);
    expect(email.getAttribute('autocomplete')).toBe('username');
    expect(email.getAttribute('inputmode')).toBe('email');
    expect(email.getAttribute('type')).toBe('email');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(password.getAttribute('type')).toBe('password');
  });

  it.each([
    {
      case: 'empty form',
      email: '',
      password: '',
      messages: ['Enter a valid email address.', 'Enter your password.'],
    },
    {
      case: 'e-mail without @',
      email: 'demo.korvane.test',
      password: 'x',
      messages: ['Enter a valid email address.'],
    },
    { case: 'e-mail of spaces', email: '   ', password: 'x', messages: ['Enter a valid email address.'] },
    { case: 'no password', email: 'demo@korvane.test', password: '', messages: ['Enter your password.'] },
  ])('refuses $case on submit, before any request', async ({ email, password, messages }) => {
    const form = renderLogin();
    // Empty values are skipped, leaving the field untouched as a customer would who never visited
    // it.
    if (email !== '') await form.user.type(form.email, email);
    if (password !== '') await form.user.type(form.password, password);
    // Nothing is checked while typing.
    expect(screen.queryByText(/^Enter /)).toBeNull();

    await form.user.click(form.button());
    // Compares texts in page order, e-mail before password: the empty form must give exactly two
    // messages, the other rows exactly one.
    expect(screen.getAllByText(/^Enter /).map((node) => node.textContent)).toEqual(messages);
    expect(auth.calls).toEqual([]);
    // A submit refused by validation does not count as an attempt, so not even `login_attempt` may
    // be recorded.
    expect(loginEvents()).toEqual([]);
  });

  it('submits from the done key of the password field, and validates there too', async () => {
    const form = renderLogin();
    // `{Enter}` is user-event's notation for the key press; only `secret` ends up in the field.
    // The e-mail is still empty, so this first submit must be refused.
    await form.user.type(form.password, 'secret{Enter}');
    // `getByText` throws when nothing matches, so the lookup is itself the assertion.
    screen.getByText('Enter a valid email address.');
    expect(auth.calls).toEqual([]);

    await form.user.type(form.email, 'demo@korvane.test');
    // Adds no characters: the password from the first round is still there, which is why the call
    // below carries `secret`.
    await form.user.type(form.password, '{Enter}');
    expect(auth.calls).toEqual([{ email: 'demo@korvane.test', password: 'secret' }]);
  });

  it('signs in with the fields as typed inside the trace, and reports the attempt and the success', async () => {
    const form = renderLogin();
    await form.user.type(form.email, 'demo@korvane.test');
    await form.user.type(form.password, ' Lumetra-demo-1 ');
    await form.user.click(form.button());

    // A password is never trimmed: spaces are part of it.
    expect(auth.calls).toEqual([{ email: 'demo@korvane.test', password: ' Lumetra-demo-1 ' }]);
    // Checked while the promise is still unsettled: the trace must already run and must not have
    // stopped, which shows that it spans the request.
    expect(diagnostics.traces).toEqual([{ name: 'auth_sign_in', started: true, stopped: false }]);
    await auth.succeed();

    expect(diagnostics.traces[0]?.stopped).toBe(true);
    expect(loginEvents()).toEqual([
      { name: 'login_attempt', parameters: { method: 'password' } },
      { name: 'login_success', parameters: { method: 'password' } },
    ]);
    expect(diagnostics.nonFatals()).toEqual([]);
    // The alert region stays in the page when there is no error, so an empty text, not a missing
    // element, means no failure.
    expect(screen.queryByRole('alert')?.textContent).toBe('');
  });

  // Rejected credentials and service trouble differ in three ways: the text, the reported
  // category, and whether `login_unexpected_error` is recorded on top of the trace's own report.
  // The 423 row shows that a status alone does not make a failure a service fault, while status 0
  // and 503 share a category but not a text.
  it.each([
    {
      failure: new AuthException('Invalid email or password'),
      text: 'Sign in failed. Check your email and password.',
      category: 'authentication',
      reasons: ['performance_trace:auth_sign_in'],
    },
    {
      failure: new AuthException('Account locked.', { status: 423 }),
      text: 'Sign in failed. Check your email and password.',
      category: 'authentication',
      reasons: ['performance_trace:auth_sign_in'],
    },
    {
      failure: new NetworkError('connection refused'),
      text: "Korvane sign in can't be reached. Check your connection and try again.",
      category: 'service',
      reasons: ['performance_trace:auth_sign_in', 'login_unexpected_error'],
    },
    {
      // The auth client's own fetch failing without an answer.
      failure: new AuthException('Failed to fetch', { status: 0, retryable: true }),
      text: "Korvane sign in can't be reached. Check your connection and try again.",
      category: 'service',
      reasons: ['performance_trace:auth_sign_in', 'login_unexpected_error'],
    },
    {
      // A server fault says nothing about the password.
      failure: new AuthException('Korvane sign in is temporarily unavailable.', {
        status: 503,
        retryable: true,
      }),
      text: 'Korvane sign in is temporarily unavailable. Please try again.',
      category: 'service',
      reasons: ['performance_trace:auth_sign_in', 'login_unexpected_error'],
    },
  ])(
    'maps $failure.name ($failure.status) to its fixed text and keeps the fields',
    async ({ failure, text, category, reasons }) => {
      const form = renderLogin();
      await form.user.type(form.email, 'demo@korvane.test');
      await form.user.type(form.password, 'wrong');
      await form.user.click(form.button());
      await auth.fail(failure);

      expect(screen.getByRole('alert').textContent).toBe(text);
      // The service's own message never reaches the customer.
      expect(screen.queryByText(failure.message)).toBeNull();
      expect((form.email as HTMLInputElement).value).toBe('demo@korvane.test');
      expect((form.password as HTMLInputElement).value).toBe('wrong');
      // Only the last event is compared, since `login_attempt` comes before it.
      expect(loginEvents().at(-1)).toEqual({ name: 'login_failed', parameters: { category } });
      // The order matters too: the trace reports the error first, and the sign-in form adds its
      // own report only for service failures.
      expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(reasons);
      // Identity, not equality: each report must carry the very error that was thrown, not a
      // wrapper or a copy.
      expect(diagnostics.nonFatals().every((report) => report.error === failure)).toBe(true);
      // The customer can try again straight away, with both fields still filled.
      expect((form.button() as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('shows a spinner and ignores further submits while signing in, and clears the old error at once', async () => {
    const form = renderLogin();
    await form.user.type(form.email, 'demo@korvane.test');
    await form.user.type(form.password, 'wrong');
    await form.user.click(form.button());
    await auth.fail(new AuthException('Invalid login'));
    // Proves that an error is showing before the retry; otherwise the empty text checked below
    // could pass without anything having been cleared.
    expect(screen.getByRole('alert').textContent).not.toBe('');

    // This second sign-in is left unsettled, so the screen stays busy for the checks that follow.
    await form.user.click(form.button());
    expect(screen.getByRole('alert').textContent).toBe('');
    const busy = screen.getByRole<HTMLButtonElement>('button', { name: 'Signing in' });
    expect(busy.disabled).toBe(true);
    // The spinner stands in for the text; the button's name says what is going on.
    expect(busy.textContent).toBe('');
    expect(busy.querySelector('[aria-hidden="true"] svg')).not.toBeNull();
    // Enter in the password field bypasses the disabled button; it must not start a second sign-in.
    fireEvent.submit(busy.closest('form') ?? busy);
    // One call that failed and one still pending. A third would mean the submit sent straight to
    // the form got past the busy check.
    expect(auth.calls).toHaveLength(2);

    await auth.succeed();
    screen.getByRole('button', { name: 'Sign in' });
    // The ignored submit must leave no trace in analytics either: two real attempts, two events.
    expect(loginEvents().filter((event) => event.name === 'login_attempt')).toHaveLength(2);
  });

  it('falls back to the plain dark fill when the background photograph fails', async () => {
    // Renders directly because the test needs `container`: the photograph is decorative, hidden
    // from assistive technology, and so is found by its address instead of its role.
    const { container } = render(<LoginScreen config={config} auth={auth} />);
    const photo = container.querySelector('img[src$="/ui/login-background.webp"]');
    expect(photo?.getAttribute('src')).toBe('https://api.korvane.test/base/ui/login-background.webp');
    // The failure is raised by hand, so the test depends on no real image loading. The fallback to
    // `document` only satisfies the type, as the assertion above already fails when the image is
    // missing.
    fireEvent.error(photo ?? document);
    await waitFor(() => expect(container.querySelector('img[src$="login-background.webp"]')).toBeNull());
    // Losing the photograph must not take the form with it.
    screen.getByRole('heading', { name: 'Sign in' });
  });
});
