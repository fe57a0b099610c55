/**
 * A recording stand-in for CanvasRenderingContext2D, for painter tests in Node: it keeps the drawing state
 * (styles, line width, alpha, filter, the transform through save/restore) and records every fill, stroke,
 * text and image with the path it drew, so tests can ask what a frame drew without a real canvas.
 */

export type Matrix = readonly [number, number, number, number, number, number];

export interface PathOp {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface DrawCall {
  readonly kind: 'fill' | 'stroke' | 'fillText' | 'drawImage' | 'clearRect' | 'fillRect';
  /** fillStyle for fills and text, strokeStyle for strokes. */
  readonly style: string;
  readonly lineWidth: number;
  readonly lineCap: string;
  readonly globalAlpha: number;
  readonly filter: string;
  readonly font: string;
  readonly transform: Matrix;
  readonly path: readonly PathOp[];
  readonly fillRule?: string;
  readonly text?: string;
  readonly x?: number;
  readonly y?: number;
}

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

function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
}

export class RecordingContext {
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
    return this as unknown as CanvasRenderingContext2D;
  }

  get fillStyle(): string { return this._state.fillStyle; }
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
    this._stack.push({ ...this._state });
  }
  restore(): void {
    const top = this._stack.pop();
    if (top) this._state = top;
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.transform = [a, b, c, d, e, f];
  }
  translate(x: number, y: number): void {
    this._state.transform = multiply(this._state.transform, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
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
  clip(): void { this._op('clip', []); }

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
  fillText(text: string, x: number, y: number): void {
    this._record('fillText', { text, x, y, path: [] });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this._record('fillRect', { path: [{ op: 'rect', args: [x, y, w, h] }] });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._record('clearRect', { path: [{ op: 'rect', args: [x, y, w, h] }] });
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
