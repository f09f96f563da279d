/*
 * Checks which addresses may leave the console, what window.open is given, how failures are
 * answered and how document bytes become a download. The browser's entry points are replaced by
 * mocks, so no page opens and the calls themselves are what is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { applySettings } from '../config/settings';
import { urlOpener } from './url_opener';

describe('urlOpener', () => {
  it.each([
    ['https://wa.me/919822000005?text=Hi', true],
    ['http://example.com/report.pdf', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['whatsapp://send?phone=91', false],
    ['/relative/path', false],
    ['', false],
  ])('with the default settings, %s → %s', (url, allowed) => {
    // Parsing lowercases the scheme, so HTTPS passes; a relative path has no base to resolve
    // against, so parsing throws and the answer is false.
    expect(urlOpener.canLaunch(url)).toBe(allowed);
  });

  it('a click-to-chat address that is not https is not configured, so it is refused like any other', () => {
    // canLaunch compares with the configured chat prefix before it looks at the protocol, so this
    // address would pass if the setting had been kept.
    applySettings({ clickToChatUrl: 'whatsapp://send?phone=' }, 'http://console.test');
    expect(urlOpener.canLaunch('whatsapp://send?phone=919822000005&text=Hi')).toBe(false);
  });

  it('opens in a new browsing context without opener or referrer', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    urlOpener.launch('https://wa.me/91?text=x');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://wa.me/91?text=x', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

describe('urlOpener.tryLaunch', () => {
  // The last two columns differ for a browser that throws: window.open was called, yet the answer
  // is false.
  it.each([
    ['an allowed address', 'https://example.com/r.pdf', null, true, true],
    ['a refused address', 'javascript:alert(1)', null, false, false],
    ['a browser that throws on open', 'https://example.com/r.pdf', new Error('blocked'), true, false],
  ])('%s (%s) answers whether it opened', (_what, url, failure, opens, answer) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      if (failure) throw failure;
      return null;
    });
    expect(urlOpener.tryLaunch(url)).toBe(answer);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    open.mockRestore();
  });
});

describe('urlOpener.openDocument', () => {
  it('hands the bytes over through an object URL under the file name, and lets the URL go later', () => {
    vi.useFakeTimers();
    const created = vi.fn((_blob: Blob) => 'blob:console/1');
    const revoked = vi.fn();
    // Assigned directly instead of spied on, so the test does not depend on the environment having
    // these methods.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: { href: string; download: string }[] = [];
    // A regular function, so that this is the clicked link. Its values are copied at the click
    // because the link is removed right after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    urlOpener.openDocument(new Uint8Array([1, 2]), 'gate-attendance-2026-03-10.pdf', 'application/pdf');
    expect(created.mock.calls[0][0].type).toBe('application/pdf');
    expect(clicks).toEqual([{ href: 'blob:console/1', download: 'gate-attendance-2026-03-10.pdf' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    // The URL has to outlive the click, since the browser may still be reading from it; it is
    // revoked when the minute is over.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith('blob:console/1');
    click.mockRestore();
  });
});
