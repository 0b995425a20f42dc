// @vitest-environment jsdom
import { Suspense, use } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { changeInTransition, useNotifier } from './useNotifier';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  value = 1;
  set(value: number) {
    this.value = value;
    this.notifyListeners();
  }
}

const never = new Promise<never>(() => {});
function Waiting(): never {
  return use(never);
}

// Value 2 waits for something that never comes: a transition keeps the old content on screen
// meanwhile, a change drawn at once shows the fallback.
function View({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return counter.value === 2 ? <Waiting /> : <p>value {counter.value}</p>;
}

function show(counter: Counter) {
  render(
    <Suspense fallback={<p>waiting</p>}>
      <View counter={counter} />
    </Suspense>,
  );
}

describe('useNotifier', () => {
  it.each([
    ['a plain notification is drawn at once', (c: Counter) => c.set(2), true],
    [
      'a notification inside changeInTransition is a transition',
      (c: Counter) => changeInTransition(() => c.set(2)),
      false,
    ],
  ])('%s', async (_name, change, fallback) => {
    const counter = new Counter();
    show(counter);
    await act(async () => change(counter));
    // A change drawn at once hides the old content behind the fallback; a transition keeps it.
    expect(screen.queryByText('waiting') !== null).toBe(fallback);
    expect(screen.getByText('value 1').style.display === 'none').toBe(fallback);
  });

  it('draws a transition once it can, and a later plain change at once', async () => {
    const counter = new Counter();
    show(counter);
    await act(async () => changeInTransition(() => counter.set(3)));
    expect(screen.getByText('value 3')).toBeTruthy();
    await act(async () => counter.set(4));
    expect(screen.getByText('value 4')).toBeTruthy();
  });
});
