/** The pin's colour and its shadow: black at 54 %, blurred. */
export const PIN_COLOUR = '#F3AD36';
const ICON_SIZE = 54;
// Room around the icon for the shadow's blur.
const PAD = 12;
const SCALE = ICON_SIZE / 24;
// The outline of a map pin on a 24-unit grid; its tip is at (12, 22).
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

/** Where in the picture, in pixels from its top left, the pin's tip lies: it marks the point. */
export const PIN_ANCHOR: [number, number] = [PAD + 12 * SCALE, PAD + 22 * SCALE];

/** The pin of size 54 with its soft shadow, as an SVG document. */
export function pinIconSvg(): string {
  const size = ICON_SIZE + 2 * PAD;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    '<defs><filter id="s" x="-50%" y="-50%" width="200%" height="200%">' +
    '<feDropShadow dx="0" dy="0" stdDeviation="4" flood-color="#000" flood-opacity="0.54"/></filter></defs>' +
    `<g filter="url(#s)" transform="translate(${PAD} ${PAD}) scale(${SCALE})">` +
    `<path fill="${PIN_COLOUR}" d="${PIN_PATH}"/></g></svg>`
  );
}
