// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from './FailureBoundary';
import { showStartupFailure } from './startupFailure';

// Unmounts what each test rendered, so one test's page never shows up in the queries of the next.
afterEach(cleanup);

/**
 * Throws on every attempt, so React's own retry of a failed render fails as well and the error
 * reaches the boundary. The `never` return type still lets it stand as a JSX element.
 */
function Broken(): never {
  throw new Error('Stored "token" is not a string');
}

describe('FailureBoundary', () => {
  it('drops a tree that fails while drawing and says so once', () => {
    const onFailure = vi.fn();
    // React reports the caught error on the console; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The healthy paragraph beside the broken child matters: the boundary renders null in place of
    // all its children, so even "before" must be gone from the text.
    const { container } = render(
      <FailureBoundary onFailure={onFailure}>
        <p>before</p>
        <Broken />
      </FailureBoundary>,
    );
    // Put back before the expectations, so a failing one cannot leave `console.error` muted for
    // later tests.
    quiet.mockRestore();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('');
  });

  it('draws its children while nothing fails', () => {
    const onFailure = vi.fn();
    const { container } = render(
      <FailureBoundary onFailure={onFailure}>
        <p>home</p>
      </FailureBoundary>,
    );
    expect(container.textContent).toBe('home');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('is followed by the bilingual failure screen with a reload button', () => {
    document.body.innerHTML = '<div id="root"></div>';
    showStartupFailure('drawing');
    const alert = document.querySelector('[data-testid="startup-failure"]')!;
    // One character from the Unicode Arabic block, which holds the Urdu letters, is enough to show
    // that this part is not in Latin script.
    expect(alert.querySelector('[lang="ur"]')!.textContent).toMatch(/[\u0600-\u06FF]/);
    expect(alert.querySelector('[lang="en"]')!.textContent).toContain('still on the phone');
    expect(alert.querySelector('button')).not.toBeNull();
  });
});
