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
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { AuthService } from '../../auth/auth_service';
import type { AppConfig } from '../../config/app_config';
import { KorvaneBrand } from '../../widgets/korvane_brand';
import { useSignInForm, type SignInForm } from './use_sign_in_form';

export { authenticationFailedText, serviceUnavailableText } from './sign_in_steps';

export type LoginScreenProps = {
  config: Pick<AppConfig, 'apiBaseUrl' | 'logoUrl'>;
  auth: Pick<AuthService, 'signIn'>;
};

/**
 * E-mail and password over the dark sign-in look. It never navigates: a successful sign-in is announced by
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
      <Box component="form" noValidate aria-labelledby="login-heading" onSubmit={onSubmit} sx={panelSx}>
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
        <SignInFields form={form} />
        <SignInFailure text={form.error} />
        <SignInButton form={form} />
      </Box>
    </LoginPage>
  );
}

/** The dark page with its photograph, scrolling the centred panel when the keyboard leaves less room. */
function LoginPage({ backgroundUrl, children }: { backgroundUrl: string; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', backgroundColor: darkPage, overflow: 'hidden' }}>
      <LoginBackground key={backgroundUrl} url={backgroundUrl} />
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
        {children}
      </Box>
    </Box>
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
    <Box role="alert" aria-live="assertive" aria-atomic>
      {text !== '' && (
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
          {text}
        </Box>
      )}
    </Box>
  );
}

function SignInButton({ form: { submitting, submitButton } }: { form: SignInForm }) {
  return (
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
  );
}

const darkPage = '#07111F';
const darkPanel = '#0A182A';
const panelText = '#AFC4D0';

const panelSx = {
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
} as const;

/**
 * One sign-in field: the outlined input and its error line, as a text field draws them. Built from those parts
 * because the text field also brings the select menu and its popover into the sign-in screen's download.
 */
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
    <FormControl fullWidth error={props.error !== null} sx={fieldSx}>
      <OutlinedInput
        id={props.id}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        placeholder={props.placeholder}
        inputRef={props.inputRef}
        inputProps={props.inputProps}
        aria-describedby={props.error !== null ? helperId : undefined}
      />
      {props.error !== null && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

const fieldSx = {
  mb: 2,
  // The theme's error red is made for light pages; on the dark panel a lighter shade stays readable.
  '& .MuiFormHelperText-root.Mui-error': { color: '#FF9AA4', mx: 0.5 },
} as const;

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
