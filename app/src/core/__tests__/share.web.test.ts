// Sharing a profile's address on the web: the browser's share sheet where there is one,
// else a copy to the clipboard.
import { appAddress, shareAddress } from '../share';

type _Nav = { share?: unknown; canShare?: unknown; clipboard?: unknown };
const nav = navigator as unknown as _Nav;

afterEach(() => {
  delete nav.share;
  delete nav.canShare;
  delete nav.clipboard;
});

const aborted = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refused = () => Promise.reject(new DOMException('no', 'NotAllowedError'));

describe('sharing an address (web)', () => {
  it.each<[string, { share?: () => Promise<void>; copy?: () => Promise<void> }, string, boolean]>([
    ['the share sheet', { share: () => Promise.resolve(), copy: () => Promise.resolve() }, 'shared', false],
    ['the share sheet, closed', { share: aborted, copy: () => Promise.resolve() }, 'dismissed', false],
    [
      'a refused share sheet falls back to a copy',
      { share: refused, copy: () => Promise.resolve() },
      'copied',
      true,
    ],
    ['no share sheet: a copy', { copy: () => Promise.resolve() }, 'copied', true],
    ['no share sheet, no clipboard', { copy: refused }, 'failed', true],
  ])('%s', async (_what, browser, outcome, copied) => {
    const share = browser.share && jest.fn(browser.share);
    const writeText = jest.fn(browser.copy ?? (() => Promise.resolve()));
    if (share) nav.share = share;
    nav.clipboard = { writeText };
    await expect(shareAddress('د. منى حسن', '/doctors/7-x')).resolves.toBe(outcome);
    const url = `${window.location.origin}/doctors/7-x`;
    if (share) expect(share).toHaveBeenCalledWith({ title: 'د. منى حسن', url });
    expect(writeText.mock.calls).toEqual(copied ? [[url]] : []);
  });

  it("addresses are the page's own origin and the path", () => {
    expect(appAddress('/doctors/7')).toBe(`${window.location.origin}/doctors/7`);
  });
});
