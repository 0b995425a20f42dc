/** The pin's colour and its shadow: black at 54 %, blurred. */
export const PIN_COLOUR = '#F3AD36';
const SHADOW = 'rgba(0, 0, 0, 0.54)';
const ICON_SIZE = 54;
// Room around the icon for the shadow's blur.
const PAD = 12;
const SCALE = ICON_SIZE / 24;
/** The shadow's standard deviation on the 24-unit grid. */
const SHADOW_DEVIATION = 4;
// The outline of a map pin on a 24-unit grid; its tip is at (12, 22).
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

/** The side of the pin's picture in CSS pixels: the icon and the room for its shadow. */
export const PIN_PICTURE_SIZE = ICON_SIZE + 2 * PAD;

/** Where in the picture, in pixels from its top left, the pin's tip lies: it marks the point. */
export const PIN_ANCHOR: [number, number] = [PAD + 12 * SCALE, PAD + 22 * SCALE];

/**
 * Paints the pin of size 54 with its soft shadow into `ctx`, whose canvas is `PIN_PICTURE_SIZE`
 * times `pixelRatio` device pixels square. The map shows the canvas as an image: an SVG picture
 * with a blur filter was rasterised afresh into every frame of the map, and Chromium kept each
 * result, some 1.6 MB for every opening of the editor.
 */
export function paintPin(ctx: CanvasRenderingContext2D, pixelRatio: number): void {
  const unit = SCALE * pixelRatio;
  ctx.save();
  // The pin spans 5 to 19 on the grid; its shadow stops half that width beside it, as it always has.
  ctx.beginPath();
  ctx.rect((PAD - 2 * SCALE) * pixelRatio, 0, 28 * unit, PIN_PICTURE_SIZE * pixelRatio);
  ctx.clip();
  ctx.setTransform(unit, 0, 0, unit, PAD * pixelRatio, PAD * pixelRatio);
  // A canvas blur of b is a Gaussian of deviation b / 2, in device pixels whatever the transform.
  ctx.shadowBlur = 2 * SHADOW_DEVIATION * unit;
  ctx.shadowColor = SHADOW;
  ctx.fillStyle = PIN_COLOUR;
  ctx.fill(new Path2D(PIN_PATH));
  ctx.restore();
}
