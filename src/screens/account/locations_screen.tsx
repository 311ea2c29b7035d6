/*
 * Shows the dealer's branches as cards under a ZIP code form and lets the customer save one of
 * them as preferred. A search first checks the typed text, then copies it into a ref and reloads;
 * the loader takes the text from that ref, not from component state. Submitting the form, pulling
 * to refresh and saving a preferred branch all go through the same search function. The list and
 * its load failures reach the cards through the load object, while a refused ZIP code is reported
 * at the field.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocationOn from '@mui/icons-material/LocationOn';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { CustomerApiException, type CustomerApi } from '../../api/customer_api';
import type { KorvaneLocation } from '../../models/customer_models';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useSnackBar } from '../../ui/snack_bar';
import { LoadView } from '../../ui/status_views';
import { useLoad, type Load } from '../../ui/use_load';
import { useStillShown } from '../../ui/use_shown';

export const locationsNotLoadedText = 'Korvane locations could not be loaded.';
/**
 * Used for failures that carry no message for the customer; a CustomerApiException shows its own
 * detail instead.
 */
export const preferredBranchNotSavedText = 'Your preferred branch could not be saved. Try again.';
export const zipCodeInvalidText = 'Enter a 5-digit ZIP code.';

/** Five digits, or ZIP+4, as the dealer accepts them; blank means all branches. */
export function zipCodeProblem(text: string): string | null {
  // Spaces around the code are ignored, and the anchors make the whole text count: " 30301 " and
  // "30301-1234" pass, while "3030" and "30301-12" get the message.
  const trimmed = text.trim();
  return trimmed === '' || /^\d{5}(?:-\d{4})?$/.test(trimmed) ? null : zipCodeInvalidText;
}

export type LocationsScreenProps = {
  /**
   * Narrowed to the two calls the screen makes, so a caller can pass any object that has them.
   */
  customerApi: Pick<CustomerApi, 'locations' | 'savePreferredLocation'>;
};

/**
 * The dealer's branches, optionally narrowed to those near a ZIP code, and the choice of the preferred branch
 * that quote requests go to by default.
 */
export function LocationsScreen({ customerApi }: LocationsScreenProps) {
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const [zipCode, setZipCode] = useState('');
  // Filled from two places: the format check before a search, and the dealer's detail when a
  // well-formed code is refused. Null means the field shows no error.
  const [zipError, setZipError] = useState<string | null>(null);
  const zipField = useRef<HTMLInputElement>(null);
  // The text the latest search was made for; the loader reads it, so a search is a reload.
  const searchedZipCode = useRef('');
  // The list last shown: a ZIP code the dealer refuses leaves it in place, with the reason at the field.
  const lastList = useRef<readonly KorvaneLocation[] | null>(null);
  // The typed text is kept out of the dependencies on purpose: typing must not start a request.
  // The first load finds the ref empty and so asks without a ZIP code.
  const locations = useLoad(async () => {
    // Read once, before the request: a later search may change the ref while this one is still
    // waiting, and the catch block must judge the text this request was made for.
    const postalCode = searchedZipCode.current;
    try {
      const list = await customerApi.locations({ postalCode });
      lastList.current = list;
      return list;
    } catch (error) {
      // These two statuses are taken as the dealer turning down the ZIP code. Another status, or
      // an error of another type, is a failed load.
      const refused =
        error instanceof CustomerApiException && (error.statusCode === 400 || error.statusCode === 422);
      // Keeping the old list needs all three: a refusal, a ZIP code to blame it on, and an earlier
      // list. A 422 for "99999" after a good load keeps the cards; the same 422 before any load
      // succeeded is thrown on and shows the error view.
      if (!refused || postalCode.trim() === '' || lastList.current === null) throw error;
      if (stillShown()) setZipError(error.detail);
      return lastList.current;
    }
  }, [customerApi]);

  // Returns a promise because PullToRefresh takes this function as its refresh action; when the
  // text fails the check it resolves at once and no request is made. A pull uses the text now in
  // the field, even if Find was not pressed for it.
  const search = (): Promise<void> => {
    const problem = zipCodeProblem(zipCode);
    // Set for a null result too, which clears the message left by an earlier search.
    setZipError(problem);
    if (problem !== null) {
      zipField.current?.focus();
      return Promise.resolve();
    }
    // Must come before reload(), since the loader reads the ref when it starts.
    searchedZipCode.current = zipCode;
    return locations.reload();
  };

  // Nothing on the cards changes until the save has succeeded, because the preferred flag comes
  // with the loaded list. Both kinds of failure return early, so neither the reload nor the
  // success message follows them.
  const favorite = async (location: KorvaneLocation) => {
    try {
      await customerApi.savePreferredLocation(location.id);
    } catch (error) {
      if (error instanceof CustomerApiException) {
        if (stillShown()) snackBar.show(error.detail);
        return;
      }
      // No network, or an answer that can't be read: the list stays as it was and the customer can tap again.
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'preferred_branch_unexpected_error',
      );
      if (stillShown()) snackBar.show(preferredBranchNotSavedText);
      return;
    }
    // The customer may have left while the save was running; then there is no list to renew and no
    // message to give.
    if (!stillShown()) return;
    // The reload moves the chip and the buttons to the new branch.
    void search();
    // Doesn't wait for the reload: the name comes from the tapped card, and the save itself is
    // already done.
    snackBar.show(`${location.name} is now your preferred branch.`);
  };

  const onSearch = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void search();
  };

  return (
    <PageScaffold title="Korvane Locations">
      <PullToRefresh onRefresh={search} label="Refresh locations">
        <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card component="section" aria-label="Find a branch near you">
            <CardContent sx={{ containerType: 'inline-size' }}>
              <Box
                component="form"
                role="search"
                noValidate
                onSubmit={onSearch}
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  gap: 1.5,
                  // Side by side only where the field keeps room for a ZIP code and its label.
                  // Aligned at the top, so a message under the field doesn't move the button.
                  '@container (min-width: 330px)': {
                    flexDirection: 'row',
                    alignItems: 'flex-start',
                    '& > button': { mt: '4px' },
                  },
                }}
              >
                <TextField
                  label="ZIP code"
                  value={zipCode}
                  onChange={(event) => {
                    setZipCode(event.target.value);
                    // The message belongs to the text it was given for, so the first edit removes
                    // it; the new text is checked at the next search.
                    setZipError(null);
                  }}
                  inputRef={zipField}
                  error={zipError !== null}
                  helperText={zipError}
                  autoComplete="postal-code"
                  sx={{ flex: '1 1 auto' }}
                  slotProps={{
                    htmlInput: { inputMode: 'numeric', enterKeyHint: 'search' },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <Search />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                <Button
                  type="submit"
                  variant="contained"
                  size="large"
                  sx={{ minHeight: 48, flex: '0 0 auto' }}
                >
                  Find
                </Button>
              </Box>
            </CardContent>
          </Card>
          <_Results load={locations} onFavorite={(location) => void favorite(location)} />
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * Turns the load's states into a spinner, a retry or the cards. The error text is fixed, whatever
 * the cause. A refused ZIP code doesn't end up here as an error, because the loader then returns
 * the earlier list.
 */
function _Results({
  load,
  onFavorite,
}: {
  load: Load<readonly KorvaneLocation[]>;
  onFavorite: (location: KorvaneLocation) => void;
}) {
  return (
    <LoadView
      load={load}
      placement="results"
      whileReloading="spinner"
      loadingLabel="Loading locations"
      errorMessage={() => locationsNotLoadedText}
      retryLabel="Try again"
    >
      {(list) => (
        <Box
          component="ul"
          aria-label="Branches"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {(list ?? []).map((location) => (
            <Box component="li" key={location.id}>
              <_LocationCard location={location} onFavorite={() => onFavorite(location)} />
            </Box>
          ))}
        </Box>
      )}
    </LoadView>
  );
}

/** One branch: where it is, how to reach it, how far it is, and whether it is the preferred one. */
function _LocationCard({ location, onFavorite }: { location: KorvaneLocation; onFavorite: () => void }) {
  // Names the card for assistive technology and describes its button. The button's text is the
  // same on each card, so this reference tells which branch it would choose.
  const nameId = `location-${location.id}-name`;
  // Empty contact fields leave out their line. The phone link keeps just digits and plus signs, so
  // "+1 (555) 010-0199" dials "+15550100199" while the text stays as given. A distance of 0 is
  // still shown, as "0.0 miles", because the check is for null and undefined. The chip and the
  // button exclude each other.
  return (
    <Card component="article" aria-labelledby={nameId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, overflowWrap: 'anywhere' }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <LocationOn aria-hidden sx={{ color: korvanePalette.brand, mt: 0.25 }} />
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 0.75,
              minWidth: 0,
            }}
          >
            <Typography
              id={nameId}
              component="h2"
              sx={{ fontSize: 17, fontWeight: 800, color: korvanePalette.brandDark, lineHeight: 1.3 }}
            >
              {location.name}
            </Typography>
            {location.preferred && (
              <Chip
                icon={<Star />}
                label="Preferred"
                size="small"
                color="primary"
                variant="outlined"
                sx={{ fontWeight: 700 }}
              />
            )}
          </Box>
        </Box>
        {location.address !== '' && <Typography>{location.address}</Typography>}
        {location.mainPhone !== '' && (
          <Link href={`tel:${location.mainPhone.replace(/[^\d+]/g, '')}`} underline="hover">
            {location.mainPhone}
          </Link>
        )}
        {location.publicEmail !== '' && (
          <Link href={`mailto:${location.publicEmail}`} underline="hover">
            {location.publicEmail}
          </Link>
        )}
        {location.businessHours !== '' && (
          <Typography sx={{ color: korvanePalette.secondaryText }}>{location.businessHours}</Typography>
        )}
        {location.distanceMiles !== null && location.distanceMiles !== undefined && (
          <Typography sx={{ fontWeight: 700, color: korvanePalette.brand }}>
            {`${location.distanceMiles.toFixed(1)} miles`}
          </Typography>
        )}
        {!location.preferred && (
          <Button
            variant="outlined"
            fullWidth
            startIcon={<StarBorder />}
            onClick={onFavorite}
            aria-describedby={nameId}
            sx={{ mt: 1, minHeight: 44 }}
          >
            Set as preferred branch
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
