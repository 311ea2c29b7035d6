import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { CustomerApi } from '../../api/customer_api';
import type { PartsBookApi } from '../../api/partsbook_api';
import { AuthException, type AuthService } from '../../auth/auth_service';
import type { CustomerProfile } from '../../models/customer_models';
import type { JsonObject } from '../../offline/offline_manual_store';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLastingSnackBar, useSnackBar } from '../../ui/snack_bar';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { LoadingView } from '../../ui/status_views';
import { useLoad, type LoadState } from '../../ui/use_load';
import { useStillShown } from '../../ui/use_shown';
import { BusinessProfileScreen } from './business_profile_screen';
import { ChangePasswordDialog } from './change_password_dialog';
import { LocationsScreen } from './locations_screen';
import { ManualScreen, type ManualScreenApi } from '../catalog/manual_screen';

export const passwordChangedText = 'Password changed successfully.';
export const manualNotDeletedText = 'The downloaded manual could not be deleted.';

export type MyAccountScreenProps = {
  customerApi: Pick<CustomerApi, 'account' | 'updateProfile' | 'locations' | 'savePreferredLocation'>;
  /** Only its store of downloaded manuals is used here. */
  partsApi: Pick<PartsBookApi, 'offlineManuals'>;
  auth: Pick<AuthService, 'changePassword' | 'signOut'>;
  /**
   * The catalog client the manual viewer reads with; when given, a downloaded manual opens from its card, which
   * is the way to it without a network (the catalog's search and parts-book lists need one).
   */
  manualApi?: ManualScreenApi;
};

/**
 * The My Account tab: who is signed in, the way to the business profile and the branches, the manuals kept on
 * this device, the password change and the sign-out.
 */
export function MyAccountScreen({ customerApi, partsApi, auth, manualApi }: MyAccountScreenProps) {
  const navigator = useOptionalNavigator();
  const snackBar = useSnackBar();
  // The sign-out's notice is read on the login screen, after this screen has gone.
  const lastingSnackBar = useLastingSnackBar();
  const stillShown = useStillShown();
  const profile = useLoad(() => customerApi.account(), [customerApi]);
  const downloads = useLoad(() => partsApi.offlineManuals.downloadedManuals(), [partsApi]);
  const [deleting, setDeleting] = useState<_ConfirmRequest | null>(null);
  const [changingPassword, setChangingPassword] = useState(0);
  const signingOut = useRef(false);

  // The tab stays alive while hidden: a manual downloaded from the Catalog tab shows here without a reload.
  const reloadDownloads = downloads.reload;
  useEffect(() => {
    const store = partsApi.offlineManuals;
    const onChange = () => void reloadDownloads();
    store.addListener(onChange);
    return () => store.removeListener(onChange);
  }, [partsApi, reloadDownloads]);

  const reload = () => {
    void profile.reload();
    void downloads.reload();
  };

  const open = (name: string, element: ReactNode) =>
    navigator?.push({ name, element: <WhenClosed onClosed={reload}>{element}</WhenClosed> });

  const openDownloadedManual = (api: ManualScreenApi, entry: JsonObject) => {
    const equipmentId = integerOf(entry['equipment_id']);
    const revisionId = integerOf(entry['revision_id']);
    if (equipmentId === null || revisionId === null) return;
    navigator?.push({
      name: 'manual',
      element: (
        <ManualScreen
          api={api}
          equipmentId={equipmentId}
          revisionId={revisionId}
          qt={textOf(entry['qt'])}
          revisionCode={textOf(entry['revision_code'])}
          assemblyId={null}
          initialPage={1}
          serial=""
        />
      ),
    });
  };

  const deleteDownloadedManual = async (entry: JsonObject) => {
    const equipmentId = integerOf(entry['equipment_id']);
    const revisionId = integerOf(entry['revision_id']);
    if (equipmentId === null || revisionId === null) return;
    const qt = textOf(entry['qt']);
    const confirmed = await new Promise<boolean>((resolve) => setDeleting({ qt, answer: resolve }));
    if (!confirmed || !stillShown()) return;
    try {
      await partsApi.offlineManuals.deleteManual(equipmentId, revisionId);
    } catch (error) {
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'manual_delete_unexpected_error',
      );
      if (!stillShown()) return;
      // The deletion may have got part of the way; the list shows what is left on the device.
      void downloads.reload();
      snackBar.show(manualNotDeletedText);
      return;
    }
    if (!stillShown()) return;
    void downloads.reload();
    snackBar.show(qt !== '' ? `QT ${qt} removed from offline storage.` : 'Downloaded manual deleted.');
  };

  const logOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      // The root replaces the home by the login screen as soon as the session has ended on this device.
      await auth.signOut();
    } catch (error) {
      // Without a network the session still ends here, and only the dealer's side of it is left open.
      if (!(error instanceof AuthException)) throw error;
      lastingSnackBar.show(error.message);
    } finally {
      signingOut.current = false;
    }
  };

  const body = (() => {
    switch (profile.state.status) {
      case 'waiting':
        return <LoadingView label="Loading your account" />;
      case 'failed':
        return <_TryAgain onRetry={reload} />;
      case 'finished':
        break;
    }
    const loaded = profile.state.value;
    if (loaded === null || loaded === undefined) return <_TryAgain onRetry={reload} />;
    return (
      <Box
        sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}
      >
        <_ProfileCard profile={loaded} />
        <_AccountAction
          icon={<BusinessOutlined />}
          title="Business Profile"
          subtitle="Customer, company, address, phone and preferred branch information."
          onTap={() =>
            open('business_profile', <BusinessProfileScreen customerApi={customerApi} profile={loaded} />)
          }
        />
        <_AccountAction
          icon={<LocationOnOutlined />}
          title="Korvane Locations"
          subtitle="Find a branch and set your preferred location."
          onTap={() => open('locations', <LocationsScreen customerApi={customerApi} />)}
        />
        <Box component="section" aria-labelledby="downloaded-manuals-heading" sx={{ mt: 1.5 }}>
          <Typography
            id="downloaded-manuals-heading"
            component="h2"
            sx={{ fontSize: 18, fontWeight: 800, color: korvanePalette.brandDark }}
          >
            Downloaded Manuals
          </Typography>
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText, mb: 1.5 }}>
            Offline copies stored on this device.
          </Typography>
          <_DownloadedManuals
            state={downloads.state}
            onDelete={(entry) => void deleteDownloadedManual(entry)}
            onOpen={
              manualApi === undefined || navigator === null
                ? undefined
                : (entry) => openDownloadedManual(manualApi, entry)
            }
          />
        </Box>
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <_AccountAction
            icon={<LockOutlined />}
            title="Change Password"
            subtitle="Verify your current password and choose a new password."
            onTap={() => setChangingPassword((count) => count + 1)}
          />
          <_AccountAction
            icon={<Logout />}
            title="Log out"
            subtitle="Sign out of Korvane Lumetra."
            onTap={() => void logOut()}
          />
        </Box>
      </Box>
    );
  })();

  return (
    <PageScaffold title="My Account">
      {body}
      <DeleteManualDialog
        request={deleting}
        onAnswer={(answer) => {
          deleting?.answer(answer);
          setDeleting(null);
        }}
      />
      {changingPassword > 0 && (
        // A new key per opening: every dialog starts with empty fields, and the old ones are released.
        <ChangePasswordDialog
          key={changingPassword}
          auth={auth}
          onClosed={(changed) => {
            if (changed && stillShown()) snackBar.show(passwordChangedText);
          }}
        />
      )}
    </PageScaffold>
  );
}

/** The name shown on the profile card: first and last name, leaving out an empty one. */
export function profileDisplayName(profile: Pick<CustomerProfile, 'firstName' | 'lastName'>): string {
  const name = [profile.firstName, profile.lastName].filter((part) => part !== '').join(' ');
  return name === '' ? 'Korvane Customer' : name;
}

/** The title and subtitle of one downloaded manual's card, from its index entry. */
export function downloadedManualLabels(entry: JsonObject): { title: string; subtitle: string } {
  const qt = textOf(entry['qt']);
  const makeAndModel = [textOf(entry['make']), textOf(entry['model'])]
    .filter((part) => part !== '')
    .join(' ');
  const revision = textOf(entry['revision_code']);
  return {
    title: qt !== '' ? `QT ${qt}` : makeAndModel,
    subtitle: [makeAndModel, revision === '' ? '' : `Revision ${revision}`]
      .filter((part) => part !== '')
      .join(' · '),
  };
}

type _ConfirmRequest = { qt: string; answer: (yes: boolean) => void };

/** A text of a stored index entry; an entry written by an older or damaged build may hold a number or nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Calls `onClosed` when the page it wraps has been taken off the stack, however it was closed. */
function WhenClosed({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  const latest = useRef(onClosed);
  useEffect(() => {
    latest.current = onClosed;
  });
  useEffect(() => () => latest.current(), []);
  return <>{children}</>;
}

function _TryAgain({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Button variant="outlined" size="large" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}

function _ProfileCard({ profile }: { profile: CustomerProfile }) {
  return (
    <Card component="section" aria-label="Signed in as">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, overflowWrap: 'anywhere' }}>
        <Avatar aria-hidden sx={{ width: 56, height: 56, bgcolor: korvanePalette.brand }}>
          <Person sx={{ fontSize: 32 }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: korvanePalette.brandDark }}>
            {profileDisplayName(profile)}
          </Typography>
          <Typography sx={{ color: korvanePalette.secondaryText }}>{profile.email}</Typography>
          {profile.companyName !== '' && <Typography>{profile.companyName}</Typography>}
        </Box>
      </CardContent>
    </Card>
  );
}

/** One row of the screen: the whole card is the button. */
function _AccountAction({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box aria-hidden sx={{ color: korvanePalette.brand, display: 'flex' }}>
          {icon}
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRight aria-hidden sx={{ color: korvanePalette.muted }} />
      </CardActionArea>
    </Card>
  );
}

function _DownloadedManuals({
  state,
  onDelete,
  onOpen,
}: {
  state: LoadState<JsonObject[]>;
  onDelete: (entry: JsonObject) => void;
  onOpen?: (entry: JsonObject) => void;
}) {
  if (state.status === 'waiting') {
    return (
      <Card>
        <CardContent sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} aria-label="Loading downloaded manuals" />
        </CardContent>
      </Card>
    );
  }
  // A list that can't be read is shown as empty: there is nothing usable on the device.
  const entries = state.status === 'finished' ? state.value : [];
  if (entries.length === 0) {
    return (
      <Card>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <FileDownloadOutlined aria-hidden sx={{ color: korvanePalette.muted }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
              No downloaded manuals
            </Typography>
            <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
              Download a QT from the Catalog to use it offline.
            </Typography>
          </Box>
        </CardContent>
      </Card>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Downloaded manuals"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {entries.map((entry, index) => {
        const { title, subtitle } = downloadedManualLabels(entry);
        const titleId = `downloaded-manual-${index}-title`;
        return (
          <Box
            component="li"
            key={`${textOf(entry['equipment_id'])}-${textOf(entry['revision_id'])}-${index}`}
          >
            <Card>
              <CardContent
                sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, '&:last-child': { pb: 1.5 } }}
              >
                <CheckCircle aria-hidden sx={{ color: korvanePalette.success }} />
                <Box
                  component={onOpen === undefined ? 'div' : ButtonBase}
                  onClick={onOpen === undefined ? undefined : () => onOpen(entry)}
                  sx={{
                    flex: '1 1 auto',
                    minWidth: 0,
                    minHeight: 48,
                    overflowWrap: 'anywhere',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    textAlign: 'left',
                    borderRadius: 1,
                    font: 'inherit',
                  }}
                >
                  <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                    <Typography id={titleId} sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
                      {title}
                    </Typography>
                    {subtitle !== '' && (
                      <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
                        {subtitle}
                      </Typography>
                    )}
                  </Box>
                  {onOpen !== undefined && <ChevronRight aria-hidden sx={{ color: korvanePalette.muted }} />}
                </Box>
                <Tooltip title="Delete downloaded manual">
                  <IconButton
                    aria-describedby={titleId}
                    onClick={() => onDelete(entry)}
                    sx={{ color: korvanePalette.error }}
                  >
                    <DeleteOutlined />
                  </IconButton>
                </Tooltip>
              </CardContent>
            </Card>
          </Box>
        );
      })}
    </Box>
  );
}

function DeleteManualDialog({
  request,
  onAnswer,
}: {
  request: _ConfirmRequest | null;
  onAnswer: (yes: boolean) => void;
}) {
  // Kept while the dialog fades out, so its text doesn't change under the customer's eyes.
  const [shown, setShown] = useState<_ConfirmRequest | null>(null);
  if (request !== null && request !== shown) setShown(request);
  const qt = (request ?? shown)?.qt ?? '';
  return (
    <Dialog
      open={request !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="delete-manual-title"
      aria-describedby="delete-manual-text"
    >
      <DialogTitle id="delete-manual-title">Delete downloaded manual?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-manual-text">
          {qt !== ''
            ? `Delete the offline copy of QT ${qt} from this device?`
            : 'This will remove the offline copy from this device.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
