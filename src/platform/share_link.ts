// Hands a link to the customer's own way of sharing: the phone's share sheet, the browser's Web Share, or,
// where the browser has neither, the clipboard (the caller then says so in a snack bar).
import { isNativePlatform } from './index';

/** What became of a share: sent to a share sheet, copied to the clipboard, or cancelled by the customer. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export type SharedLink = { title: string; url: string };

/** Shares a link; fails when neither a share sheet nor the clipboard would take it. */
export type LinkSharer = (link: SharedLink) => Promise<ShareOutcome>;

/** What the web sharer needs of `navigator`; a seam for tests. */
export type ShareNavigator = {
  share?: (data: { title?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/** The platform's sharer: the share sheet on phones, Web Share or the clipboard in a browser. */
export function platformLinkSharer(): LinkSharer {
  if (isNativePlatform()) return nativeLinkSharer;
  return webLinkSharer(typeof navigator === 'undefined' ? {} : navigator);
}

export function webLinkSharer(browser: ShareNavigator): LinkSharer {
  return async (link) => {
    if (typeof browser.share === 'function') {
      try {
        await browser.share({ title: link.title, url: link.url });
        return 'shared';
      } catch (error) {
        // The customer closed the share sheet; anything else (no user gesture left, a refused permission)
        // still has the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    if (browser.clipboard === undefined)
      throw new DOMException('No clipboard to copy the link to.', 'NotSupportedError');
    await browser.clipboard.writeText(link.url);
    return 'copied';
  };
}

// Loaded only on phones, so the browser build never carries the plugin's bridge code on the first page.
const nativeLinkSharer: LinkSharer = async (link) => {
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share({ title: link.title, url: link.url, dialogTitle: link.title });
    return 'shared';
  } catch (error) {
    // The plugin rejects with "Share canceled" when the sheet is dismissed.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
};
