// @vitest-environment jsdom
import { useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageSwitcher } from './PageSwitcher';

afterEach(cleanup);

/**
 * Records its name when it mounts. The effect's dependencies stay the same across rerenders, so a
 * second entry for a name would mean that the page was torn down and built again.
 */
function Page({ name, mounts }: { name: string; mounts: string[] }) {
  useEffect(() => {
    mounts.push(name);
  }, [name, mounts]);
  return <p>{name}</p>;
}

/**
 * Replaces matchMedia, which jsdom does not provide, with a stub that gives the same answer to
 * every query. The empty listener methods let a component subscribe without ever being told of a
 * change.
 */
function withMotion(reduced: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduced,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

describe('PageSwitcher', () => {
  it('keeps the outgoing page mounted through its exit instead of building it again', () => {
    withMotion(false);
    vi.useFakeTimers();
    try {
      const mounts: string[] = [];
      const view = render(
        <PageSwitcher pageKey={0}>
          <Page name="home" mounts={mounts} />
        </PageSwitcher>,
      );
      view.rerender(
        <PageSwitcher pageKey={2}>
          <Page name="crop" mounts={mounts} />
        </PageSwitcher>,
      );
      // Both on screen while they cross; only the incoming one is a page for tests and readers.
      expect(view.container.textContent).toBe('homecrop');
      expect(screen.getByTestId('page-2').textContent).toBe('crop');
      expect(screen.queryByTestId('page-0')).toBeNull();
      // 300 ms outlasts the 260 ms switch, so the timer that removes the outgoing page has run;
      // act applies the resulting state change before the next check.
      act(() => void vi.advanceTimersByTime(300));
      expect(view.container.textContent).toBe('crop');
      expect(mounts).toEqual(['home', 'crop']);
    } finally {
      // Restored even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('switches at once when animations are off', () => {
    withMotion(true);
    const mounts: string[] = [];
    const view = render(
      <PageSwitcher pageKey={0}>
        <Page name="home" mounts={mounts} />
      </PageSwitcher>,
    );
    view.rerender(
      <PageSwitcher pageKey={2}>
        <Page name="crop" mounts={mounts} />
      </PageSwitcher>,
    );
    // No time is advanced here: under reduced motion the old page must be gone right after the
    // rerender.
    expect(view.container.textContent).toBe('crop');
  });
});
