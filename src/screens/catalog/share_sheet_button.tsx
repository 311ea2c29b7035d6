import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ShareIcon from '@mui/icons-material/Share';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { PartLine } from '../../models/catalog_models';
import { platformLinkSharer, type LinkSharer } from '../../platform/share_link';
import { useSnackBar } from '../../ui/snack_bar';

export const linkCopiedText = 'Link copied to the clipboard.';
export const shareFailedText = 'The link could not be shared.';

/** The title bar's share button: hands the sheet's address (and its selected part) to the share sheet. */
export function ShareSheetButton({
  title,
  partSelected,
  shared,
  shareLink,
}: {
  /** The book's title, as the title bar shows it. */
  title: string;
  /** Whether the label speaks of the part or of the sheet. */
  partSelected: boolean;
  /** The page's address path and its selected part, read when the button is pressed. */
  shared: () => { address: string; selectedLine: PartLine | undefined };
  /** The platform's share sheet or clipboard unless given. */
  shareLink?: LinkSharer;
}) {
  const snackBar = useSnackBar();
  const share = async () => {
    const { address, selectedLine } = shared();
    KorvaneAnalytics.event('manual_link_shared', { line_selected: selectedLine === undefined ? 0 : 1 });
    // Catalog ids only: the address names the book, the sheet and the line, never the customer or a token.
    const url = new URL(address, window.location.origin).href;
    const subject = selectedLine === undefined ? title : `${selectedLine.partNumber} · ${title}`;
    try {
      const outcome = await (shareLink ?? platformLinkSharer())({ title: subject, url });
      if (outcome === 'copied') snackBar.show(linkCopiedText);
    } catch {
      snackBar.show(shareFailedText);
    }
  };
  const label = partSelected ? 'Share this part' : 'Share this sheet';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} color="inherit" edge="end" onClick={() => void share()}>
        <ShareIcon />
      </IconButton>
    </Tooltip>
  );
}
