// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../ui/settings';
import { FakeLinks } from '../platform/links.fake';
import PrivacyScreen, { PRIVACY_TEXTS, privacyPolicyUrl, receiptText, supportMailto } from './PrivacyScreen';

/**
 * Rejects if it is ever reached; the screen would turn that into its failure message instead of
 * letting the error escape.
 */
const noStore = { requestDeletion: () => Promise.reject(new Error('not in this test')) };

// Unmounts after every test, since a screen left behind would make the `getByTestId` lookups of
// the next test find two matches and throw.
afterEach(cleanup);

describe('PrivacyScreen', () => {
  it.each([
    [true, 'ur'],
    [false, 'en'],
  ] as const)('opened with urdu %s shows every text in that language', (urdu, code) => {
    render(<PrivacyScreen urdu={urdu} store={noStore} onClose={() => {}} links={new FakeLinks()} />);
    const root = screen.getByTestId('privacy-screen');
    expect(root.getAttribute('dir')).toBe(urdu ? 'rtl' : 'ltr');
    for (const text of [
      PRIVACY_TEXTS[code].title,
      ...PRIVACY_TEXTS[code].paragraphs,
      PRIVACY_TEXTS[code].policy,
      PRIVACY_TEXTS[code].deleteTitle,
      PRIVACY_TEXTS[code].deleteHint,
      PRIVACY_TEXTS[code].email,
    ]) {
      // `textContent` joins the text of all descendants, so this checks presence only, not order
      // or place.
      expect(root.textContent).toContain(text);
    }
    // One paragraph of the other language is enough to notice mixed tables.
    const other = PRIVACY_TEXTS[code === 'ur' ? 'en' : 'ur'];
    expect(root.textContent).not.toContain(other.paragraphs[0]);
    expect(screen.getByTestId('support-email').textContent).toBe(settings.supportEmail);
  });

  it('opens the policy and the mail link, and shows the address when a link cannot be opened', () => {
    // Keeps the snackbar's auto-hide timer from running out while its text is being checked.
    vi.useFakeTimers();
    try {
      // With `false` the links are still recorded in `opened` but reported as not opened, which
      // drives the screen into its fallback of showing the address.
      const links = new FakeLinks(false);
      render(<PrivacyScreen urdu={false} store={noStore} onClose={() => {}} links={links} />);
      fireEvent.click(screen.getByText(PRIVACY_TEXTS.en.policy));
      expect(links.opened).toEqual([privacyPolicyUrl()]);
      expect(screen.getByRole('alert').textContent).toBe(privacyPolicyUrl());
      fireEvent.click(screen.getByText(PRIVACY_TEXTS.en.email));
      expect(links.opened[1]).toBe(supportMailto());
      // The second address replaces the first in the same snackbar; two alerts at once would make
      // `getByRole` throw.
      expect(screen.getByRole('alert').textContent).toBe(settings.supportEmail);
    } finally {
      // Restored even after a failed assertion, because later tests wait with `findBy` and
      // `waitFor` on real time.
      vi.useRealTimers();
    }
  });

  it('builds the policy address from the server base and an encoded mail link', () => {
    expect(privacyPolicyUrl('https://s.example/survey')).toBe('https://s.example/survey/legal/privacy');
    expect(supportMailto('help+field@kirvo.example')).toBe(
      'mailto:help%2Bfield@kirvo.example?subject=Kirvo%20Field%20Survey%20privacy%20request',
    );
  });

  it('closes through its back arrow', () => {
    const onClose = vi.fn();
    render(<PrivacyScreen urdu store={noStore} onClose={onClose} links={new FakeLinks()} />);
    fireEvent.click(screen.getByTestId('privacy-back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe('deletion request', () => {
    // Renders the screen and taps the deletion row, so each test starts with the confirmation open
    // and gets the spied store back.
    const open = (requestDeletion: () => Promise<string | null>, urdu = false) => {
      const store = { requestDeletion: vi.fn(requestDeletion) };
      render(<PrivacyScreen urdu={urdu} store={store} onClose={() => {}} links={new FakeLinks()} />);
      fireEvent.click(screen.getByTestId('request-deletion'));
      return store;
    };

    it('sends nothing when the confirmation is cancelled', async () => {
      const store = open(() => Promise.resolve('r'));
      expect(screen.getByText(PRIVACY_TEXTS.en.confirmBody)).toBeTruthy();
      fireEvent.click(screen.getByTestId('deletion-cancel'));
      // The dialog leaves with a transition, so its absence has to be waited for.
      await waitFor(() => expect(screen.queryByTestId('deletion-confirm')).toBeNull());
      expect(store.requestDeletion).not.toHaveBeenCalled();
    });

    // The first column only fills the test's name; the others are the store's answer and the exact
    // receipt expected for it.
    it.each([
      ['the reference and the address', 'req-42', `Reference: req-42\n${settings.supportEmail}`],
      ['the address alone without a reference', null, settings.supportEmail],
    ])('shows a receipt with %s', async (_, reference, text) => {
      const store = open(() => Promise.resolve(reference), true);
      expect(screen.getByText(PRIVACY_TEXTS.ur.confirmTitle)).toBeTruthy();
      fireEvent.click(screen.getByText(PRIVACY_TEXTS.ur.confirm));
      // The receipt appears only after the store's promise has resolved, hence the asynchronous
      // lookup.
      const receipt = await screen.findByTestId('receipt-text');
      expect(receipt.textContent).toBe(text);
      expect(receiptText(reference, settings.supportEmail)).toBe(text);
      expect(screen.getByText(PRIVACY_TEXTS.ur.receiptTitle)).toBeTruthy();
      expect(store.requestDeletion).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByText('OK'));
      await waitFor(() => expect(screen.queryByTestId('deletion-receipt')).toBeNull());
    });

    it('shows its own failure message whatever the error', async () => {
      // The rejection carries a message of its own, so the exact comparison below proves that it
      // is not passed on to the user.
      open(() => Promise.reject(new Error('Please wait for the current upload to finish.')));
      fireEvent.click(screen.getByTestId('deletion-yes'));
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toBe(PRIVACY_TEXTS.en.failed);
    });
  });
});
