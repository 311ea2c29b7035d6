import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Save from '@mui/icons-material/Save';
import { CustomerApiException, type CustomerApi } from '../../api/customer_api';
import { CustomerProfile } from '../../models/customer_models';
import { detailOr } from '../../api/api_exception';
import { PageScaffold } from '../../ui/page_scaffold';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { LoadView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { useStillShown } from '../../ui/use_shown';

export const profileNotUpdatedText = 'Business information could not be updated.';
export const requiredText = 'Required';
/** When the customer's profile can't be loaded, on My Account or for this form opened from an address. */
export const accountLoadFailedText = 'Your account could not be loaded.';

export type BusinessProfileScreenProps = {
  customerApi: Pick<CustomerApi, 'updateProfile'>;
  /** The profile as My Account loaded it; what isn't edited here is sent back from it unchanged. */
  profile: CustomerProfile;
};

/** The editable fields, in the order shown. */
export const businessProfileFields: readonly _FieldSpec[] = [
  {
    key: 'first_name',
    field: 'firstName',
    label: 'First name',
    icon: <PersonOutlined />,
    required: true,
    autoComplete: 'given-name',
  },
  { key: 'last_name', field: 'lastName', label: 'Last name', required: true, autoComplete: 'family-name' },
  {
    key: 'job_title',
    field: 'jobTitle',
    label: 'Job title',
    icon: <BadgeOutlined />,
    required: false,
    autoComplete: 'organization-title',
  },
  {
    key: 'direct_phone',
    field: 'directPhone',
    label: 'Direct phone',
    icon: <PhoneOutlined />,
    required: true,
    autoComplete: 'tel',
    keyboard: 'tel',
  },
  {
    key: 'company_name',
    field: 'companyName',
    label: 'Business name',
    icon: <BusinessOutlined />,
    required: true,
    autoComplete: 'organization',
  },
  {
    key: 'address_line1',
    field: 'addressLine1',
    label: 'Business address',
    icon: <LocationOnOutlined />,
    required: true,
    autoComplete: 'address-line1',
  },
  {
    key: 'address_line2',
    field: 'addressLine2',
    label: 'Address line 2',
    required: false,
    autoComplete: 'address-line2',
  },
  { key: 'city', field: 'city', label: 'City', required: true, autoComplete: 'address-level2' },
  { key: 'state', field: 'state', label: 'State/Province', required: true, autoComplete: 'address-level1' },
  // Postal codes abroad hold letters, so the keyboard stays a full one.
  {
    key: 'postal_code',
    field: 'postalCode',
    label: 'Postal code',
    required: true,
    autoComplete: 'postal-code',
  },
  { key: 'country', field: 'country', label: 'Country', required: true, autoComplete: 'country-name' },
];

/**
 * Edits the customer's name, job title, phone, company and address, which the dealer needs before it accepts
 * quote requests. Saves through the customer API and closes on success.
 */
export function BusinessProfileScreen({ customerApi, profile }: BusinessProfileScreenProps) {
  const navigator = useOptionalNavigator();
  const stillShown = useStillShown();
  const [values, setValues] = useState<Record<_FieldKey, string>>(() => initialValues(profile));
  // Each field's message: "Required" from the check here, or the dealer's own from a refused save.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<_FieldKey, string>>>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Read synchronously, so a second tap before the redraw can't start a second save.
  const savingRef = useRef(false);
  const form = useRef<HTMLFormElement>(null);

  const value = (key: _FieldKey) => values[key].trim();

  const save = async () => {
    if (savingRef.current) return;
    const blank = businessProfileFields.filter((f) => f.required && value(f.key) === '').map((f) => f.key);
    setFieldErrors(Object.fromEntries(blank.map((key) => [key, requiredText])));
    if (blank.length > 0) {
      focusField(blank[0]);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');
    const edited = new CustomerProfile({
      email: profile.email,
      firstName: value('first_name'),
      lastName: value('last_name'),
      jobTitle: value('job_title'),
      directPhone: value('direct_phone'),
      companyName: value('company_name'),
      addressLine1: value('address_line1'),
      addressLine2: value('address_line2'),
      city: value('city'),
      state: value('state'),
      postalCode: value('postal_code'),
      country: value('country'),
      businessPhone: profile.businessPhone,
      businessEmail: profile.businessEmail,
      preferredBranchId: profile.preferredBranchId,
      complete: true,
    });
    try {
      await customerApi.updateProfile(edited);
      if (stillShown()) navigator?.pop();
    } catch (failure) {
      if (stillShown()) {
        setError(failure instanceof CustomerApiException ? failure.detail : profileNotUpdatedText);
        if (failure instanceof CustomerApiException) showRefusedFields(failure.fieldErrors);
      }
    } finally {
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  // The report names fields by their JSON keys; the first one in the form's order gets the focus.
  const showRefusedFields = (report: Readonly<Record<string, string>>) => {
    const refused = businessProfileFields.filter((f) => Object.hasOwn(report, f.key));
    setFieldErrors(Object.fromEntries(refused.map((f) => [f.key, report[f.key] ?? ''])));
    focusField(refused[0]?.key);
  };

  // Focusing scrolls the field into view, so a refusal far above the Save button is seen.
  const focusField = (key: _FieldKey | undefined) => {
    if (key === undefined) return;
    const input = form.current?.querySelector<HTMLInputElement>(`input[name="${key}"]`);
    input?.focus();
    input?.scrollIntoView?.({ block: 'center' });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };

  // The keyboard's next key moves on to the following field; only the last one's done key saves.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const inputs = [...(form.current?.querySelectorAll<HTMLInputElement>('input[name]') ?? [])];
    const next = inputs[inputs.indexOf(event.target) + 1];
    if (next === undefined) return;
    event.preventDefault();
    next.focus();
  };

  return (
    <PageScaffold title="Business Profile">
      {/* On white: the error colour of a refused field is too light on the page's grey. */}
      <Box sx={{ minHeight: '100%', backgroundColor: 'background.paper' }}>
        <Box
          component="form"
          ref={form}
          noValidate
          onSubmit={onSubmit}
          onKeyDown={onKeyDown}
          sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}
        >
          {/* Always in the page, so a screen reader announces a refusal the moment it appears. */}
          <Box aria-live="assertive">
            {error !== '' && (
              <Alert severity="error" variant="outlined" sx={{ fontWeight: 600 }}>
                {error}
              </Alert>
            )}
          </Box>
          {businessProfileFields.map((spec) => (
            <_Field
              key={spec.key}
              spec={spec}
              value={values[spec.key]}
              message={fieldErrors[spec.key]}
              onChange={(text) => {
                setValues((current) => ({ ...current, [spec.key]: text }));
                // "Required" goes once the field has something in it again; the dealer's message on any edit.
                const message = fieldErrors[spec.key];
                if (message !== undefined && (message !== requiredText || text.trim() !== '')) {
                  setFieldErrors(({ [spec.key]: _, ...rest }) => rest);
                }
              }}
            />
          ))}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={saving}
            startIcon={
              saving ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Saving" /> : <Save />
            }
            sx={{
              minHeight: 48,
              mt: 1,
              '&.Mui-disabled': { color: '#FFFFFF', backgroundColor: 'primary.main', opacity: 0.7 },
            }}
          >
            Save Business Profile
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

type _FieldKey =
  | 'first_name'
  | 'last_name'
  | 'job_title'
  | 'direct_phone'
  | 'company_name'
  | 'address_line1'
  | 'address_line2'
  | 'city'
  | 'state'
  | 'postal_code'
  | 'country';

type _FieldSpec = {
  /** The profile's JSON key; also the input's name. */
  key: _FieldKey;
  field: keyof CustomerProfile & string;
  label: string;
  icon?: ReactNode;
  required: boolean;
  autoComplete: string;
  keyboard?: 'tel';
};

function initialValues(profile: CustomerProfile): Record<_FieldKey, string> {
  const entries = businessProfileFields.map((spec) => {
    const current: unknown = profile[spec.field as keyof CustomerProfile];
    return [spec.key, typeof current === 'string' ? current : ''] as const;
  });
  return Object.fromEntries(entries) as Record<_FieldKey, string>;
}

/** One labelled field of the form. */
function _Field({
  spec,
  value,
  message,
  onChange,
}: {
  spec: _FieldSpec;
  value: string;
  /** What is wrong with the value, or nothing. */
  message: string | undefined;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      name={spec.key}
      label={spec.label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={message !== undefined}
      helperText={message}
      type={spec.keyboard === 'tel' ? 'tel' : 'text'}
      autoComplete={spec.autoComplete}
      fullWidth
      slotProps={{
        htmlInput: {
          inputMode: spec.keyboard === 'tel' ? 'tel' : 'text',
          enterKeyHint: spec.key === 'country' ? 'done' : 'next',
          'aria-required': spec.required,
        },
        input:
          spec.icon === undefined
            ? undefined
            : {
                startAdornment: (
                  <InputAdornment position="start" sx={{ color: 'primary.main' }}>
                    {spec.icon}
                  </InputAdornment>
                ),
              },
      }}
    />
  );
}

/** The business profile opened from an address: its form starts from the profile it loads first. */
export function BusinessProfileFromAddress({
  customerApi,
}: {
  customerApi: Pick<CustomerApi, 'account' | 'updateProfile'>;
}) {
  const profile = useLoad((signal) => customerApi.account({ signal }), [customerApi]);
  const loaded = profile.state.status === 'finished' ? profile.state.value : null;
  if (loaded !== null) return <BusinessProfileScreen customerApi={customerApi} profile={loaded} />;
  return (
    <PageScaffold title="Business Profile">
      <LoadView
        load={profile}
        loadingLabel="Loading your business profile"
        errorMessage={detailOr(accountLoadFailedText)}
        retryLabel="Try again"
      >
        {() => null}
      </LoadView>
    </PageScaffold>
  );
}
