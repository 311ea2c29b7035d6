import {
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { AuthService } from '../../auth/auth_service';
import type { AppConfig } from '../../config/app_config';
import { addStyleSheet } from '../../ui/style_sheet';
import { KorvaneBrand } from '../../widgets/korvane_brand';
import loginScreenStyles from './login_screen.css?inline';
import { useSignInForm, type SignInForm } from './use_sign_in_form';

export { authenticationFailedText, serviceUnavailableText } from './sign_in_steps';

export type LoginScreenProps = {
  config: Pick<AppConfig, 'apiBaseUrl' | 'logoUrl'>;
  auth: Pick<AuthService, 'signIn'>;
};

addStyleSheet('login-screen', loginScreenStyles);

/**
 * E-mail and password over the dark sign-in look, in plain elements and one fixed style sheet, so the first
 * screen costs no styling at run time. It never navigates: a successful sign-in is announced by
 * the auth client and the root swaps this screen for the home.
 */
export function LoginScreen({ config, auth }: LoginScreenProps) {
  const form = useSignInForm(auth);
  const screenRecorded = useRef(false);

  useEffect(() => {
    if (screenRecorded.current) return;
    screenRecorded.current = true;
    KorvaneAnalytics.screen('login');
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void form.submit();
  };

  return (
    <LoginPage backgroundUrl={`${config.apiBaseUrl}/ui/login-background.webp`}>
      <form className="lmx-login-panel" noValidate aria-labelledby="login-heading" onSubmit={onSubmit}>
        <div className="lmx-login-brand">
          <KorvaneBrand config={config} />
        </div>
        <h1 id="login-heading" className="lmx-login-heading">
          Sign in
        </h1>
        <p className="lmx-login-lead">Access your Korvane Lumetra catalog.</p>
        <SignInFields form={form} />
        <SignInFailure text={form.error} />
        <SignInButton form={form} />
      </form>
    </LoginPage>
  );
}

/** The dark page with its photograph, scrolling the centred panel when the keyboard leaves less room. */
function LoginPage({ backgroundUrl, children }: { backgroundUrl: string; children: ReactNode }) {
  return (
    <div className="lmx-login-page">
      <LoginBackground key={backgroundUrl} url={backgroundUrl} />
      <main className="lmx-login-main">{children}</main>
    </div>
  );
}

function SignInFields({ form }: { form: SignInForm }) {
  // "Next" on the e-mail keyboard moves on to the password instead of submitting half a form.
  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      form.passwordInput.current?.focus();
    }
  };
  return (
    <>
      <_FieldLabel htmlFor="login-email">Email</_FieldLabel>
      <_SignInField
        id="login-email"
        value={form.email}
        onChange={form.setEmail}
        onKeyDown={onEmailKeyDown}
        placeholder="name@company.com"
        error={form.fieldErrors.email}
        inputRef={form.emailInput}
        inputProps={{
          type: 'email',
          inputMode: 'email',
          autoComplete: 'username',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
        }}
      />

      <_FieldLabel htmlFor="login-password">Password</_FieldLabel>
      <_SignInField
        id="login-password"
        value={form.password}
        onChange={form.setPassword}
        error={form.fieldErrors.password}
        inputRef={form.passwordInput}
        inputProps={{ type: 'password', autoComplete: 'current-password', enterKeyHint: 'done' }}
      />
    </>
  );
}

function SignInFailure({ text }: { text: string }) {
  // Always in the page, so assistive technology announces the message the moment it appears.
  return (
    <div role="alert" aria-live="assertive" aria-atomic>
      {text !== '' && <div className="lmx-login-failure">{text}</div>}
    </div>
  );
}

function SignInButton({ form: { submitting, submitButton } }: { form: SignInForm }) {
  return (
    <button
      ref={submitButton}
      type="submit"
      className="lmx-login-submit"
      disabled={submitting}
      aria-busy={submitting}
      aria-label={submitting ? 'Signing in' : undefined}
    >
      {submitting ? <_Spinner /> : 'Sign in'}
    </button>
  );
}

/** The small white spinner that stands in for the button's text while signing in. */
function _Spinner() {
  return (
    <span className="lmx-login-spinner" aria-hidden>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="19.5" fill="none" strokeWidth="5" />
      </svg>
    </span>
  );
}

/** One sign-in field: the outlined input and, after a refused submit, its error line under it. */
function _SignInField(props: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  placeholder?: string;
  error: string | null;
  inputRef: RefObject<HTMLInputElement | null>;
  inputProps: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string };
}) {
  const helperId = `${props.id}-helper-text`;
  return (
    <div className="lmx-login-field">
      <input
        {...props.inputProps}
        id={props.id}
        ref={props.inputRef}
        className="lmx-login-input"
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        placeholder={props.placeholder}
        aria-invalid={props.error !== null}
        aria-describedby={props.error !== null ? helperId : undefined}
      />
      {props.error !== null && (
        <p id={helperId} className="lmx-login-field-error">
          {props.error}
        </p>
      )}
    </div>
  );
}

function _FieldLabel({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <label htmlFor={htmlFor} className="lmx-login-label">
      {children}
    </label>
  );
}

/** The photograph when it loads, the plain dark fill when it doesn't, and the veil over either. */
function LoginBackground({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div aria-hidden className="lmx-login-background">
      {!failed && <img src={url} alt="" onError={() => setFailed(true)} />}
      <div className="lmx-login-veil" />
    </div>
  );
}
