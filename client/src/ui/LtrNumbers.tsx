import { Fragment, type ReactNode } from 'react';

// A number as the code writes it: digits, with a decimal point, a time's colon or a date's dashes.
const NUMBER = /\d+(?:[.:\-/]\d+)*/g;

/**
 * Shows `text` with each number in its own left-to-right isolate, so that "1.25" or "12:30" keep
 * their order inside Urdu. The text itself (and so what a test or a screen reader reads) is unchanged.
 */
export function LtrNumbers({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(NUMBER)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      <bdi key={at} dir="ltr">
        {match[0]}
      </bdi>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}
