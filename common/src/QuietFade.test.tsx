// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { surveyTheme } from './theme';
import { QuietFade } from './QuietFade';

afterEach(() => {
  // Unmounting comes first, so a fade still pending clears its timer on the same fake clock that
  // set it.
  cleanup();
  vi.useRealTimers();
});

describe('QuietFade', () => {
  it('tells its parent when a fade in and a fade out begin and end, and hides the child once out', () => {
    // Must precede the render: the fade sets its timeout while mounting, and that timer, not the
    // browser's animation, reports the end.
    vi.useFakeTimers();
    const calls: string[] = [];
    const fade = (shown: boolean) => (
      <QuietFade
        in={shown}
        timeout={{ enter: 100, exit: 50 }}
        role="presentation"
        onEnter={(_, appearing) => calls.push(`enter ${appearing}`)}
        onEntered={() => calls.push('entered')}
        onExit={() => calls.push('exit')}
        onExited={() => calls.push('exited')}
      >
        <div data-testid="child" style={{ color: 'red' }} />
      </QuietFade>
    );
    const { rerender } = render(fade(true));
    const child = screen.getByTestId('child');
    expect(calls).toEqual(['enter true']);
    expect(child.getAttribute('role')).toBe('presentation');
    expect(child.style.color).toBe('red');
    act(() => vi.advanceTimersByTime(99));
    expect(calls).toEqual(['enter true']);
    act(() => vi.advanceTimersByTime(1));
    expect(calls).toEqual(['enter true', 'entered']);

    rerender(fade(false));
    expect(calls.at(-1)).toBe('exit');
    // The hidden style waits for the exit timer, so the child stays visible through the fade out.
    expect(child.style.visibility).toBe('');
    act(() => vi.advanceTimersByTime(50));
    expect(calls.slice(2)).toEqual(['exit', 'exited']);
    expect(child.style.visibility).toBe('hidden');

    // Shown again: visible at once, and a fade in that is not the first appearance.
    rerender(fade(true));
    // Hiding needs both the exited phase and `in` false, so the render that turns `in` true
    // already shows the child.
    expect(child.style.visibility).toBe('');
    expect(calls.at(-1)).toBe('enter false');
  });

  it('turned round mid-fade reports only the fade that finishes', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const fade = (shown: boolean) => (
      <QuietFade
        in={shown}
        timeout={100}
        onEntered={() => calls.push('entered')}
        onExited={() => calls.push('exited')}
      >
        <div />
      </QuietFade>
    );
    const { rerender } = render(fade(true));
    // Turning round at 40 of 100 ms clears the first timer. Left running, it would add 'entered'
    // 60 ms later, well inside the 200 ms advanced below.
    act(() => vi.advanceTimersByTime(40));
    rerender(fade(false));
    act(() => vi.advanceTimersByTime(200));
    expect(calls).toEqual(['exited']);
  });

  it("is the theme's dialog fade: a closed dialog leaves the page once faded out", () => {
    vi.useFakeTimers();
    // No transition is passed to the dialog here, so whichever fade it uses comes from the theme.
    const dialog = (open: boolean) => (
      <ThemeProvider theme={surveyTheme(false)}>
        <Dialog open={open}>
          <p>inside</p>
        </Dialog>
      </ThemeProvider>
    );
    const { rerender } = render(dialog(true));
    expect(screen.getByText('inside')).toBeTruthy();
    // MUI's own fade starts a CSS transition on the dialog's container and its backdrop.
    const faded = [...document.querySelectorAll<HTMLElement>('.MuiDialog-container, .MuiBackdrop-root')];
    // Without this count, a selector that matched nothing would let the loop below pass unchecked.
    expect(faded).toHaveLength(2);
    for (const element of faded) expect(element.style.transition).toBe('');
    rerender(dialog(false));
    // MUI keeps a closing dialog mounted until its transition calls `onExited`, so the text leaves
    // only if the fade reports its end.
    expect(screen.queryByText('inside')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('inside')).toBeNull();
  });
});
