// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../app/settings';
import { FakeLinks } from '../platform/links.fake';
import PrivacyScreen, { PRIVACY_TEXTS, privacyPolicyUrl, supportMailto } from './PrivacyScreen';

afterEach(cleanup);

describe('PrivacyScreen', () => {
  it.each([
    [true, 'ur'],
    [false, 'en'],
  ] as const)('opened with urdu %s shows every text in that language', (urdu, code) => {
    render(<PrivacyScreen urdu={urdu} onClose={() => {}} links={new FakeLinks()} />);
    const root = screen.getByTestId('privacy-screen');
    expect(root.getAttribute('dir')).toBe(urdu ? 'rtl' : 'ltr');
    for (const text of [
      PRIVACY_TEXTS[code].title,
      ...PRIVACY_TEXTS[code].paragraphs,
      PRIVACY_TEXTS[code].policy,
    ]) {
      expect(root.textContent).toContain(text);
    }
    const other = PRIVACY_TEXTS[code === 'ur' ? 'en' : 'ur'];
    expect(root.textContent).not.toContain(other.paragraphs[0]);
    expect(screen.getByTestId('support-email').textContent).toBe(settings.supportEmail);
  });

  it('opens the policy and the mail link, and shows the address when a link cannot be opened', () => {
    vi.useFakeTimers();
    try {
      const links = new FakeLinks(false);
      render(<PrivacyScreen urdu={false} onClose={() => {}} links={links} />);
      fireEvent.click(screen.getByText(PRIVACY_TEXTS.en.policy));
      expect(links.opened).toEqual([privacyPolicyUrl()]);
      expect(screen.getByRole('alert').textContent).toBe(privacyPolicyUrl());
      fireEvent.click(screen.getByText(PRIVACY_TEXTS.en.email));
      expect(links.opened[1]).toBe(supportMailto());
      expect(screen.getByRole('alert').textContent).toBe(settings.supportEmail);
    } finally {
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
    render(<PrivacyScreen urdu onClose={onClose} links={new FakeLinks()} />);
    fireEvent.click(screen.getByTestId('privacy-back'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
