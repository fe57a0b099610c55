/** Path helpers shared by the code-painted figures: ovals by full width and height, discs, round strokes. */

const TAU = Math.PI * 2;

/** Starts a path with an oval of full width w and height h centred at (x, y). */
export function oval(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, Math.max(0, w / 2), Math.max(0, h / 2), 0, 0, TAU);
}

/** Starts a path with a disc of radius r centred at (x, y). */
export function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, r), 0, TAU);
}

/** Sets a stroke of `color` and `width` pixels with round ends and joins. */
export function stroke(ctx: CanvasRenderingContext2D, color: string, width: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/** Strokes one straight line from (x0, y0) to (x1, y1) with the stroke already set. */
export function segment(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}
