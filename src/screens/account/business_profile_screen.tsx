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
import { PageScaffold } from '../../ui/page_scaffold';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { useStillShown } from '../../ui/use_shown';

export const profileNotUpdatedText = 'Business information could not be updated.';
export const requiredText = 'Required';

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
  const [missing, setMissing] = useState<ReadonlySet<_FieldKey>>(new Set());
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Read synchronously, so a second tap before the redraw can't start a second save.
  const savingRef = useRef(false);
  const form = useRef<HTMLFormElement>(null);

  const value = (key: _FieldKey) => values[key].trim();

  const save = async () => {
    if (savingRef.current) return;
    const blank = new Set(
      businessProfileFields.filter((f) => f.required && value(f.key) === '').map((f) => f.key),
    );
    setMissing(blank);
    if (blank.size > 0) {
      const first = businessProfileFields.find((f) => blank.has(f.key));
      form.current?.querySelector<HTMLInputElement>(`input[name="${first?.key ?? ''}"]`)?.focus();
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
      }
    } finally {
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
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
              missing={missing.has(spec.key)}
              onChange={(text) => {
                setValues((current) => ({ ...current, [spec.key]: text }));
                // The hint goes as soon as the field has something in it again.
                if (missing.has(spec.key) && text.trim() !== '') {
                  setMissing((current) => new Set([...current].filter((key) => key !== spec.key)));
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
  missing,
  onChange,
}: {
  spec: _FieldSpec;
  value: string;
  missing: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      name={spec.key}
      label={spec.label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={missing}
      helperText={missing ? requiredText : undefined}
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
