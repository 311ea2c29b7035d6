// The sign-in form's state: the two fields, their errors, the failure text and whether a sign-in is under way,
// with the focus moves that go with them. Submitting runs the steps in sign_in_steps.ts.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { AuthService } from '../../auth/auth_service';
import { noFieldErrors, signInReported, validateSignIn, type SignInFieldErrors } from './sign_in_steps';

export interface SignInForm {
  readonly email: string;
  readonly password: string;
  readonly fieldErrors: SignInFieldErrors;
  /** The failure of the last sign-in, or "". */
  readonly error: string;
  readonly submitting: boolean;
  readonly emailInput: RefObject<HTMLInputElement | null>;
  readonly passwordInput: RefObject<HTMLInputElement | null>;
  readonly submitButton: RefObject<HTMLButtonElement | null>;
  setEmail(value: string): void;
  setPassword(value: string): void;
  submit(): Promise<void>;
}

export function useSignInForm(auth: Pick<AuthService, 'signIn'>): SignInForm {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState(noFieldErrors);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // The state above redraws; these refs answer at once, for a second tap in the same frame and after unmount.
  const submittingNow = useRef(false);
  const shown = useRef(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);
  // A disabled button drops the focus; after a failed sign-in it gets it back, so the user keeps their place.
  const refocusButton = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (submitting || !refocusButton.current) return;
    refocusButton.current = false;
    submitButton.current?.focus();
  }, [submitting]);

  const submit = async () => {
    const errors = validateSignIn(email, password);
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) {
      (errors.email !== null ? emailInput : passwordInput).current?.focus();
      return;
    }
    if (submittingNow.current) return;
    submittingNow.current = true;
    refocusButton.current = document.activeElement === submitButton.current;
    setSubmitting(true);
    setError('');
    const failure = await signInReported(auth, email, password);
    submittingNow.current = false;
    if (!shown.current) return;
    if (failure !== null) setError(failure);
    setSubmitting(false);
  };

  return {
    email,
    password,
    fieldErrors,
    error,
    submitting,
    emailInput,
    passwordInput,
    submitButton,
    setEmail,
    setPassword,
    submit,
  };
}
