// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLazyTooltip } from './LazyTooltip';

afterEach(cleanup);

/**
 * Waits in real time for the animation frame and the zero-delay timer after it that arm the
 * tooltip; `act` applies the resulting state updates before the test goes on.
 */
const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));

function FakeTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <span data-testid="tip" title={title}>
      {children}
    </span>
  );
}

describe('LazyTooltip', () => {
  it('asks for the tooltip only after the first frame, then wraps the child in it', async () => {
    const load = vi.fn(async () => ({ default: FakeTooltip }));
    const Tip = createLazyTooltip(load);
    render(
      <Tip title="Privacy and support">
        <button>privacy</button>
      </Tip>,
    );
    // The effect has only requested a frame by now, so the button is drawn bare and nothing has
    // been fetched.
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeTruthy();
    await frames();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('tip').getAttribute('title')).toBe('Privacy and support');
    expect(screen.getByTestId('tip').querySelector('button')).toBeTruthy();
  });

  it('keeps the bare child when the tooltip cannot be fetched', async () => {
    // `createLazyTooltip` turns the rejection into a module that draws just the child. Without
    // that, `lazy` would throw the error while rendering and the button would be lost.
    const Tip = createLazyTooltip(() => Promise.reject(new Error('offline')));
    render(
      <Tip title="x">
        <button>privacy</button>
      </Tip>,
    );
    await frames();
    await frames();
    expect(screen.getByRole('button').textContent).toBe('privacy');
    expect(screen.queryByTestId('tip')).toBeNull();
  });
});
