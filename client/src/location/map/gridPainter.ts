export const GRID_BACKGROUND = '#D9E0D7';
export const GRID_LINE = '#BDC8BB';
export const GRID_STEP = 32;
export const GRID_LINE_WIDTH = 0.7;

/**
 * Draws the grid that shows where no tile is drawn: vertical lines at x = 0, 32, 64, … below the
 * width, then horizontal lines at y = 0, 32, 64, … below the height, in logical pixels scaled by
 * `pixelRatio` onto the canvas.
 */
export function paintGrid(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  pixelRatio: number,
): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = GRID_LINE;
  ctx.lineWidth = GRID_LINE_WIDTH;
  ctx.beginPath();
  for (let x = 0; x < width; x += GRID_STEP) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 0; y < height; y += GRID_STEP) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
}
