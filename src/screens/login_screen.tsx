import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { AuthException, type AuthService } from '../auth/auth_service';
import type { AppConfig } from '../config/app_config';
import { KorvaneBrand } from '../widgets/korvane_brand';

export type LoginScreenProps = {
  config: Pick<AppConfig, 'apiBaseUrl' | 'logoUrl'>;
  auth: Pick<AuthService, 'signIn'>;
};

export const authenticationFailedText = 'Sign in failed. Check your email and password.';
export const serviceUnavailableText = 'Korvane sign in is temporarily unavailable.';

/**
 * E-mail and password over the dark sign-in look. It never navigates: a successful sign-in is announced by
 * the auth client and the root swaps this screen for the home.
 */
export function LoginScreen({ config, auth }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<_FieldErrors>({ email: null, password: null });
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // The state above redraws; these refs answer at once, for a second tap in the same frame and after unmount.
  const submittingRef = useRef(false);
  const shown = useRef(false);
  const screenRecorded = useRef(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);
  // A disabled button drops the focus; after a failed sign-in it gets it back, so the user keeps their place.
  const refocusButton = useRef(false);

  useEffect(() => {
    if (submitting || !refocusButton.current) return;
    refocusButton.current = false;
    submitButton.current?.focus();
  }, [submitting]);

  useEffect(() => {
    shown.current = true;
    if (!screenRecorded.current) {
      screenRecorded.current = true;
      KorvaneAnalytics.screen('login');
    }
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    const errors = validate(email, password);
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) {
      (errors.email !== null ? emailInput : passwordInput).current?.focus();
      return;
    }
    if (submittingRef.current) return;
    submittingRef.current = true;
    refocusButton.current = document.activeElement === submitButton.current;
    setSubmitting(true);
    setError('');
    KorvaneAnalytics.event('login_attempt', { method: 'password' });
    try {
      // The service trims the e-mail itself; the password goes exactly as typed.
      await KorvaneAnalytics.trace('auth_sign_in', () => auth.signIn(email, password));
      KorvaneAnalytics.event('login_success', { method: 'password' });
    } catch (failure) {
      if (failure instanceof AuthException) {
        KorvaneAnalytics.event('login_failed', { category: 'authentication' });
        if (shown.current) setError(authenticationFailedText);
      } else {
        KorvaneAnalytics.event('login_failed', { category: 'service' });
        KorvaneAnalytics.recordNonFatal(
          failure,
          failure instanceof Error ? failure.stack : undefined,
          'login_unexpected_error',
        );
        if (shown.current) setError(serviceUnavailableText);
      }
    } finally {
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };
  // "Next" on the e-mail keyboard moves on to the password instead of submitting half a form.
  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordInput.current?.focus();
    }
  };

  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', backgroundColor: darkPage, overflow: 'hidden' }}>
      <LoginBackground key={config.apiBaseUrl} url={`${config.apiBaseUrl}/ui/login-background.webp`} />
      <Box
        component="main"
        sx={{
          position: 'relative',
          height: '100dvh',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
          pl: 'calc(env(safe-area-inset-left, 0px) + 20px)',
          pr: 'calc(env(safe-area-inset-right, 0px) + 20px)',
        }}
      >
        <Box
          component="form"
          noValidate
          aria-labelledby="login-heading"
          onSubmit={onSubmit}
          sx={{
            // Auto margins centre the panel but let it scroll from its top when the keyboard leaves less room.
            m: 'auto',
            width: '100%',
            maxWidth: 460,
            boxSizing: 'border-box',
            backgroundColor: darkPanel,
            borderRadius: '18px',
            border: '1px solid rgba(255, 255, 255, 0.08)',
            boxShadow: '0 18px 48px rgba(0, 0, 0, 0.45)',
            // Narrow phones need the room for the brand mark's row.
            px: { xs: 2, sm: 4 },
            py: 4,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ alignSelf: 'flex-start', mb: 3 }}>
            <KorvaneBrand config={config} />
          </Box>
          <Typography
            id="login-heading"
            component="h1"
            sx={{ color: '#FFFFFF', fontSize: 30, lineHeight: 1.2, fontWeight: 800 }}
          >
            Sign in
          </Typography>
          <Typography sx={{ color: panelText, fontSize: 15, mt: 1, mb: 3 }}>
            Access your Korvane Lumetra catalog.
          </Typography>

          <_FieldLabel htmlFor="login-email">Email</_FieldLabel>
          <TextField
            id="login-email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            onKeyDown={onEmailKeyDown}
            placeholder="name@company.com"
            error={fieldErrors.email !== null}
            helperText={fieldErrors.email ?? undefined}
            inputRef={emailInput}
            fullWidth
            slotProps={{
              htmlInput: {
                type: 'email',
                inputMode: 'email',
                autoComplete: 'username',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            }}
            sx={fieldSx}
          />

          <_FieldLabel htmlFor="login-password">Password</_FieldLabel>
          <TextField
            id="login-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={fieldErrors.password !== null}
            helperText={fieldErrors.password ?? undefined}
            inputRef={passwordInput}
            fullWidth
            slotProps={{
              htmlInput: { type: 'password', autoComplete: 'current-password', enterKeyHint: 'done' },
            }}
            sx={fieldSx}
          />

          {/* Always in the page, so assistive technology announces the message the moment it appears. */}
          <Box role="alert" aria-live="assertive" aria-atomic>
            {error !== '' && (
              <Box
                sx={{
                  mt: 0.5,
                  mb: 0.5,
                  px: 2,
                  py: 1.5,
                  borderRadius: '10px',
                  backgroundColor: 'rgba(189, 80, 92, 0.18)',
                  border: '1px solid rgba(255, 140, 150, 0.35)',
                  color: '#FFB8BF',
                  fontSize: 14,
                  lineHeight: 1.4,
                }}
              >
                {error}
              </Box>
            )}
          </Box>

          <Button
            ref={submitButton}
            type="submit"
            variant="contained"
            fullWidth
            disabled={submitting}
            aria-busy={submitting}
            aria-label={submitting ? 'Signing in' : undefined}
            sx={{
              mt: 1.5,
              height: 48,
              borderRadius: '10px',
              fontSize: 16,
              fontWeight: 700,
              textTransform: 'none',
              '&.Mui-disabled': { backgroundColor: '#29517E', color: '#FFFFFF', opacity: 0.85 },
              // The theme's dark focus ring would vanish on the dark panel.
              '&.Mui-focusVisible': { outlineColor: '#FFFFFF' },
            }}
          >
            {submitting ? (
              <CircularProgress size={22} thickness={5} aria-hidden sx={{ color: '#FFFFFF' }} />
            ) : (
              'Sign in'
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

type _FieldErrors = { email: string | null; password: string | null };

const darkPage = '#07111F';
const darkPanel = '#0A182A';
const panelText = '#AFC4D0';

const fieldSx = {
  mb: 2,
  // The theme's error red is made for light pages; on the dark panel a lighter shade stays readable.
  '& .MuiFormHelperText-root.Mui-error': { color: '#FF9AA4', mx: 0.5 },
} as const;

/** The e-mail must contain "@" once trimmed; the password only has to be there (spaces count). */
function validate(email: string, password: string): _FieldErrors {
  const trimmed = email.trim();
  return {
    email: trimmed === '' || !trimmed.includes('@') ? 'Enter a valid email address.' : null,
    password: password === '' ? 'Enter your password.' : null,
  };
}

function _FieldLabel({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ color: '#FFFFFF', fontSize: 14, fontWeight: 700, mb: 0.75, display: 'block' }}
    >
      {children}
    </Typography>
  );
}

/** The photograph when it loads, the plain dark fill when it doesn't, and the veil over either. */
function LoginBackground({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, backgroundColor: darkPage }}>
      {!failed && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(7, 17, 31, 0.7), rgba(7, 17, 31, 0.85))',
        }}
      />
    </Box>
  );
}
