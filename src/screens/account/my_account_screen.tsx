import { useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import { detailOr } from '../../api/api_exception';
import type { CustomerApi } from '../../api/customer_api';
import type { PartsBookApi } from '../../api/partsbook_api';
import { AuthException, type AuthService } from '../../auth/auth_service';
import type { CustomerProfile } from '../../models/customer_models';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { useLastingSnackBar, useSnackBar } from '../../ui/snack_bar';
import { LoadView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { useShownAgain } from '../../ui/stack_navigator';
import { useStillShown } from '../../ui/use_shown';
import type { AccountAtStart } from './account_at_start';
import { accountLoadFailedText } from './business_profile_screen';
import { ChangePasswordDialog } from './change_password_dialog';
import { LogOutDialog } from './log_out_dialog';
import type { PendingQuotes } from '../quote/quote_requests_screen';
import type { ConnectivityMonitor } from '../../platform/connectivity_monitor';
import { useHomeServices } from '../home/home_services';
import { useOpenPage } from '../home/page_factory';
import {
  DownloadedManualsSection,
  useDownloadedManuals,
  type DownloadedManual,
} from './downloaded_manuals_section';

export const passwordChangedText = 'Password changed successfully.';

export type MyAccountScreenProps = {
  customerApi: Pick<CustomerApi, 'account' | 'updateProfile' | 'locations' | 'savePreferredLocation'>;
  /** Only its store of downloaded manuals is used here. */
  partsApi: Pick<PartsBookApi, 'offlineManuals'>;
  auth: Pick<AuthService, 'changePassword' | 'signOut'>;
  /** The requests waiting on this device, which logging out would erase: with some, it asks first. */
  quoteService?: PendingQuotes;
  /** Tells whether sending the waiting requests before logging out can be offered. */
  connectivity: ConnectivityMonitor;
  /** The account's load of the start, which the first load here takes over. */
  accountAtStart?: Pick<AccountAtStart, 'take'>;
};

/**
 * The My Account tab: who is signed in, the way to the business profile and the branches, the manuals kept on
 * this device, the password change and the sign-out.
 */
export function MyAccountScreen({
  customerApi,
  partsApi,
  auth,
  quoteService,
  connectivity,
  accountAtStart,
}: MyAccountScreenProps) {
  const snackBar = useSnackBar();
  // The sign-out's notice is read on the login screen, after this screen has gone.
  const lastingSnackBar = useLastingSnackBar();
  const stillShown = useStillShown();
  const openPage = useOpenPage();
  // A downloaded manual opens from its card, the way to it without a network, where the home can show manuals.
  const opensManuals = useHomeServices().partsApi !== undefined;
  // The tab is drawn on its first visit; the start has loaded the account by then, most often.
  const [startAnswer] = useState(() => accountAtStart?.take() ?? null);
  const pendingAtStart = useRef(startAnswer?.status === 'loading' ? startAnswer.profile : null);
  const profile = useLoad(
    (signal) => {
      const pending = pendingAtStart.current;
      pendingAtStart.current = null;
      return pending ?? customerApi.account({ signal });
    },
    [customerApi],
    { initial: startAnswer?.status === 'loaded' ? startAnswer.profile : undefined },
  );
  const downloads = useDownloadedManuals(partsApi.offlineManuals);
  const [changingPassword, setChangingPassword] = useState(0);
  const [warningOfUnsent, setWarningOfUnsent] = useState(0);
  const signingOut = useRef(false);

  const reload = () => {
    void profile.reload();
    void downloads.reload();
  };
  // Back from the business profile, the branches or a manual, however that page was opened (also rebuilt from
  // an address): the profile and the downloads may have changed there.
  useShownAgain(reload);

  const openDownloadedManual = ({ equipmentId, revisionId, qt, revisionCode }: DownloadedManual) =>
    openPage(
      { kind: 'manual', equipmentId, revisionId, assemblyId: null, page: 1, lineId: null },
      { qt, revisionCode },
    );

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

  const body = (
    <LoadView
      load={profile}
      loadingLabel="Loading your account"
      errorMessage={detailOr(accountLoadFailedText)}
      retryLabel="Try again"
      onRetry={reload}
    >
      {(loaded) => (
        <Box
          sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}
        >
          <_ProfileCard profile={loaded} />
          <_AccountAction
            icon={<BusinessOutlined />}
            title="Business Profile"
            subtitle="Customer, company, address, phone and preferred branch information."
            onTap={() => openPage({ kind: 'businessProfile' }, { profile: loaded })}
          />
          <_AccountAction
            icon={<LocationOnOutlined />}
            title="Korvane Locations"
            subtitle="Find a branch and set your preferred location."
            onTap={() => openPage({ kind: 'locations' })}
          />
          <DownloadedManualsSection
            downloads={downloads}
            store={partsApi.offlineManuals}
            onOpen={opensManuals ? openDownloadedManual : undefined}
          />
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
              onTap={() => {
                // Logging out erases the requests still waiting here; the customer is told before losing them.
                if ((quoteService?.pendingCount ?? 0) > 0) setWarningOfUnsent((count) => count + 1);
                else void logOut();
              }}
            />
          </Box>
        </Box>
      )}
    </LoadView>
  );

  return (
    <PageScaffold title="My Account">
      {body}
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
      {warningOfUnsent > 0 && quoteService !== undefined && (
        <LogOutDialog
          key={warningOfUnsent}
          queue={quoteService}
          connectivity={connectivity}
          onLogOut={() => void logOut()}
          onCancel={() => setWarningOfUnsent(0)}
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
