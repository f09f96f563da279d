import { settings } from '../config/settings';

/**
 * Opens addresses outside the console. Only web pages and the messaging
 * service's click-to-chat address are allowed: a link built from server data
 * must not become a javascript:, data: or file: address. The page opened gets
 * no handle back to the console (noopener), and no referrer leaks the route.
 *
 * Tests replace the methods with spies.
 */
export const urlOpener = {
  canLaunch(url: string): boolean {
    const chat = settings().clickToChatUrl;
    if (chat !== '' && url.startsWith(chat)) return true;
    try {
      const { protocol } = new URL(url);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  },

  /** Opens the address in a new browsing context. */
  launch(url: string): void {
    // With "noopener" window.open answers null even when the page opened, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
  },

  /**
   * Opens the address when it may be opened, and answers whether it was: a
   * refused address or a browser that throws both answer false, for the
   * caller's "could not open" bar.
   */
  tryLaunch(url: string): boolean {
    try {
      if (!urlOpener.canLaunch(url)) return false;
      urlOpener.launch(url);
      return true;
    } catch {
      return false;
    }
  },

  /**
   * Hands a document the console fetched itself (bytes that needed the
   * session's headers) to the browser under the given file name, through a
   * short-lived object URL: the browser shows or saves it as it does any
   * download.
   */
  openDocument(bytes: Uint8Array, fileName: string, mimeType: string): void {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; a minute is ample for a slow disk.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
