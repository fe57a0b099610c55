/**
 * A recording stand-in for CanvasRenderingContext2D, for painter tests in Node: it keeps the drawing state
 * (styles, line width, alpha, filter, the transform through save/restore) and records every fill, stroke,
 * text and image with the path it drew, so tests can ask what a frame drew without a real canvas.
 */

export type Matrix = readonly [number, number, number, number, number, number];

/**
 * One path step as it was called: the method name and its arguments in the coordinates the painter
 * used, before any transform.
 */
export interface PathOp {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * A snapshot of one drawing call: the state in force when it was made, and its path. Later changes
 * to the context do not alter it.
 */
export interface DrawCall {
  readonly kind: 'fill' | 'stroke' | 'fillText' | 'drawImage' | 'clearRect' | 'fillRect' | 'clip';
  /** fillStyle for fills and text, strokeStyle for strokes. */
  readonly style: string;
  readonly lineWidth: number;
  readonly lineCap: string;
  readonly globalAlpha: number;
  readonly filter: string;
  readonly font: string;
  /**
   * The transform at the moment of drawing; extentOf applies it to the whole path, so a path has
   * to be built and drawn under the same transform for its extent to hold.
   */
  readonly transform: Matrix;
  readonly path: readonly PathOp[];
  readonly fillRule?: string;
  readonly text?: string;
  readonly x?: number;
  readonly y?: number;
}

/**
 * The part of the context that save and restore carry. The current path is left out, because on a
 * canvas it survives a restore.
 */
interface State {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  filter: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  transform: Matrix;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Composes two transforms so that n acts first and m second, the order canvas calls build up in.
 * For example translate(10, 0) and then scale(2, 2) gives [2, 0, 0, 2, 10, 0], which takes x = 3
 * to 16.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
}

export class RecordingContext {
  /**
   * Kept in drawing order and never emptied here, so a test that looks at a second frame has to
   * start from the earlier length or use a new context.
   */
  readonly calls: DrawCall[] = [];
  private _state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
    filter: 'none',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    transform: IDENTITY,
  };
  private _stack: State[] = [];
  private _path: PathOp[] = [];

  /** The fake typed as the real context, for painters. */
  get ctx(): CanvasRenderingContext2D {
    // The cast silences the type checker: a painter that calls a canvas method this class lacks
    // fails only when the test runs.
    return this as unknown as CanvasRenderingContext2D;
  }

  get fillStyle(): string { return this._state.fillStyle; }
  /**
   * A gradient becomes its text right here, so colour stops added after the assignment do not show
   * in the recorded style.
   */
  set fillStyle(v: string) { this._state.fillStyle = String(v); }
  get strokeStyle(): string { return this._state.strokeStyle; }
  set strokeStyle(v: string) { this._state.strokeStyle = String(v); }
  get lineWidth(): number { return this._state.lineWidth; }
  set lineWidth(v: number) { this._state.lineWidth = v; }
  get lineCap(): string { return this._state.lineCap; }
  set lineCap(v: string) { this._state.lineCap = v; }
  get lineJoin(): string { return this._state.lineJoin; }
  set lineJoin(v: string) { this._state.lineJoin = v; }
  get globalAlpha(): number { return this._state.globalAlpha; }
  set globalAlpha(v: number) { this._state.globalAlpha = v; }
  get filter(): string { return this._state.filter; }
  set filter(v: string) { this._state.filter = v; }
  get font(): string { return this._state.font; }
  set font(v: string) { this._state.font = v; }
  get textAlign(): string { return this._state.textAlign; }
  set textAlign(v: string) { this._state.textAlign = v; }
  get textBaseline(): string { return this._state.textBaseline; }
  set textBaseline(v: string) { this._state.textBaseline = v; }

  save(): void {
    // A shallow copy is enough, since the transform is always replaced by a new array and never
    // changed in place.
    this._stack.push({ ...this._state });
  }
  restore(): void {
    const top = this._stack.pop();
    // A restore without a matching save leaves the state alone, as a real canvas does.
    if (top) this._state = top;
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the transform outright, whereas translate, rotate and scale multiply onto the
    // current one.
    this._state.transform = [a, b, c, d, e, f];
  }
  translate(x: number, y: number): void {
    this._state.transform = multiply(this._state.transform, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A quarter turn gives about [0, 1, -1, 0, 0, 0] and takes (1, 0) to (0, 1), which is
    // clockwise with y pointing down.
    this._state.transform = multiply(this._state.transform, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number): void {
    this._state.transform = multiply(this._state.transform, [x, 0, 0, y, 0, 0]);
  }

  beginPath(): void {
    this._path = [];
  }
  private _op(op: string, args: unknown[]): void {
    this._path.push({ op, args });
  }
  moveTo(...args: number[]): void { this._op('moveTo', args); }
  lineTo(...args: number[]): void { this._op('lineTo', args); }
  arc(...args: unknown[]): void { this._op('arc', args); }
  ellipse(...args: unknown[]): void { this._op('ellipse', args); }
  rect(...args: number[]): void { this._op('rect', args); }
  roundRect(...args: unknown[]): void { this._op('roundRect', args); }
  quadraticCurveTo(...args: number[]): void { this._op('quadraticCurveTo', args); }
  bezierCurveTo(...args: number[]): void { this._op('bezierCurveTo', args); }
  closePath(): void { this._op('closePath', []); }

  /**
   * Copies the current state and path into a new call. The extras are spread last, so a caller can
   * replace the path, as the text, rectangle and image calls do.
   */
  private _record(kind: DrawCall['kind'], extra: Partial<DrawCall> = {}): void {
    const s = this._state;
    this.calls.push({
      kind,
      style: kind === 'stroke' ? s.strokeStyle : s.fillStyle,
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      globalAlpha: s.globalAlpha,
      filter: s.filter,
      font: s.font,
      transform: s.transform,
      path: [...this._path],
      ...extra,
    });
  }
  fill(rule?: string): void {
    this._record('fill', rule ? { fillRule: rule } : {});
  }
  stroke(): void {
    this._record('stroke');
  }
  /** Recorded as a call with the path it clips to (the clip itself is not tracked further). */
  clip(): void {
    this._record('clip');
  }
  fillText(text: string, x: number, y: number): void {
    // Text does not use the current path, so an empty one is recorded; otherwise a leftover shape
    // would count towards the extent.
    this._record('fillText', { text, x, y, path: [] });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // The rectangle goes into this call only, as fillRect neither uses nor changes the current
    // path.
    this._record('fillRect', { path: [{ op: 'rect', args: [x, y, w, h] }] });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._record('clearRect', { path: [{ op: 'rect', args: [x, y, w, h] }] });
  }
  /** A gradient whose text lists its stops, e.g. "radial(0 #fff|1 rgba(0,0,0,0))", so fills show it. */
  createRadialGradient(...args: number[]): { addColorStop(at: number, color: string): void; toString(): string } {
    // Read when the text is made, not when the gradient is created. The circle arguments come
    // first: with 0,0,0,0,0,5 and one white stop the text is "radial(0,0,0,0,0,5|0 #fff)".
    const stops: string[] = [];
    return {
      addColorStop: (at: number, color: string) => void stops.push(`${at} ${color}`),
      toString: () => `radial(${args.join(',')}|${stops.join('|')})`,
    };
  }
  drawImage(...args: unknown[]): void {
    this._record('drawImage', { path: [{ op: 'drawImage', args }] });
  }

  /** Calls of one kind. */
  of(kind: DrawCall['kind']): DrawCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  /** Texts drawn, in order. */
  get texts(): string[] {
    return this.of('fillText').map((c) => c.text ?? '');
  }
}

/** Every canvas point a call can touch (path points, ovals and arcs sampled, stroke width and blur added). */
export function extentOf(c: DrawCall): { x0: number; y0: number; x1: number; y1: number } {
  // A call without points leaves this empty, and the result is then an inverted box, from Infinity
  // to -Infinity.
  const pts: { x: number; y: number }[] = [];
  const m = c.transform;
  const map = (x: number, y: number) => pts.push({ x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] });
  for (const op of c.path) {
    const a = op.args as number[];
    if (op.op === 'ellipse' || op.op === 'arc') {
      const [x, y] = a as [number, number];
      const rx = a[2]!;
      const ry = op.op === 'arc' ? rx : a[3]!;
      // Samples the full turn in 32 steps, the four axis ends among them. An arc's start and end
      // angles are ignored, so a partial arc may get a box larger than itself.
      for (let k = 0; k < 32; k++) map(x + rx * Math.cos((k * Math.PI) / 16), y + ry * Math.sin((k * Math.PI) / 16));
    } else if (op.op === 'roundRect' || op.op === 'rect') {
      const [x, y, w, h] = a as [number, number, number, number];
      // Two opposite corners are enough as long as the transform only moves and scales.
      map(x, y);
      map(x + w, y + h);
    } else {
      // Takes the arguments in pairs, control points included. A Bézier curve stays within the
      // hull of its points, so the box may be too large but not too small. closePath has no
      // arguments and adds nothing.
      for (let i = 0; i + 1 < a.length; i += 2) map(a[i]!, a[i + 1]!);
    }
  }
  if (c.kind === 'fillText') {
    map(c.x!, c.y!);
    // Text counts as a fixed box of 14 by 22 from its drawing point, whatever its length or font.
    map(c.x! + 14, c.y! + 22);
  }
  const blur = /blur\(([\d.]+)px\)/.exec(c.filter);
  // Added on each side after the mapping. A stroke 3 wide under blur(2px) gets 3 + 3 × 2 = 9.
  const pad = (c.kind === 'stroke' ? c.lineWidth : 0) + (blur ? 3 * Number(blur[1]) : 0);
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  return { x0: Math.min(...xs) - pad, y0: Math.min(...ys) - pad, x1: Math.max(...xs) + pad, y1: Math.max(...ys) + pad };
}
