// What a sign-in does once the form is submitted, apart from any drawing: check the fields, then sign in inside
// the performance trace and report the attempt and how it ended. A failure comes back as the text to show.
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { AuthException, type AuthService } from '../../auth/auth_service';
import { NetworkError } from '../../errors';

export const authenticationFailedText = 'Sign in failed. Check your email and password.';
export const serviceUnavailableText = 'Korvane sign in is temporarily unavailable. Please try again.';
export const serviceUnreachableText =
  "Korvane sign in can't be reached. Check your connection and try again.";

export type SignInFieldErrors = { readonly email: string | null; readonly password: string | null };

export const noFieldErrors: SignInFieldErrors = { email: null, password: null };

/** The e-mail must contain "@" once trimmed; the password only has to be there (spaces count). */
export function validateSignIn(email: string, password: string): SignInFieldErrors {
  const trimmed = email.trim();
  return {
    email: trimmed === '' || !trimmed.includes('@') ? 'Enter a valid email address.' : null,
    password: password === '' ? 'Enter your password.' : null,
  };
}

/**
 * Signs in with the fields as typed (the service trims the e-mail itself; the password goes exactly as typed).
 * Gives null on success, else the text for the customer; never fails.
 */
export async function signInReported(
  auth: Pick<AuthService, 'signIn'>,
  email: string,
  password: string,
): Promise<string | null> {
  KorvaneAnalytics.event('login_attempt', { method: 'password' });
  try {
    await KorvaneAnalytics.trace('auth_sign_in', () => auth.signIn(email, password));
    KorvaneAnalytics.event('login_success', { method: 'password' });
    return null;
  } catch (failure) {
    // Only a refusal of the credentials blames them; a server or network fault (retryable) is the service's.
    if (failure instanceof AuthException && !failure.retryable) {
      KorvaneAnalytics.event('login_failed', { category: 'authentication' });
      return authenticationFailedText;
    }
    KorvaneAnalytics.event('login_failed', { category: 'service' });
    KorvaneAnalytics.recordNonFatal(
      failure,
      failure instanceof Error ? failure.stack : undefined,
      'login_unexpected_error',
    );
    return isNetworkFault(failure) ? serviceUnreachableText : serviceUnavailableText;
  }
}

/** No connection to the sign-in endpoint, or the auth client's own fetch failing without an answer (status 0). */
function isNetworkFault(failure: unknown): boolean {
  return failure instanceof NetworkError || (failure instanceof AuthException && (failure.status ?? 0) === 0);
}
