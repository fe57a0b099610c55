/**
 * The orb's shader on WebGL: the loaded fragment program compiled for one canvas, drawn over a square that
 * holds the orb's disc. The canvas is its own layer on the stage, placed over that square, so the browser
 * composites it with the stage's other canvases without reading pixels back. The context is asked for
 * low latency (desynchronized): presenting each of the orb's 30 frames a second then costs the main
 * thread about half as much. Software WebGL (SwiftShader) works headless; where WebGL is missing `create`
 * fails and the orb keeps its gradient painting.
 */
import type { PaintRect } from './dumpling_painter';
import type { ParticleOrbProgram } from './orb_program';
import type { ParticleShader } from './orb_painter';

/** Maps the quad to the area square and hands the fragment its area position in logical pixels, y down. */
const VERTEX = `
attribute vec2 aCorner;
uniform vec4 uRect;
varying vec2 vFragCoord;
void main() {
  vec2 k = aCorner * 0.5 + 0.5;
  vFragCoord = uRect.xy + vec2(k.x, 1.0 - k.y) * uRect.zw;
  gl_Position = vec4(aCorner, 0.0, 1.0);
}
`;

/** A glow has no fine detail: the shader draws at most 1.5 pixels per logical pixel and the layer is scaled. */
export const ORB_SHADER_MAX_RATIO = 1.5;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('the orb shader could not be created');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(`the orb shader does not compile: ${log.trim()}`);
  }
  return shader;
}

export class WebGlParticleShader implements ParticleShader {
  private readonly _floats = new Float32Array(20);
  private readonly _program: WebGLProgram;
  private readonly _buffer: WebGLBuffer;
  private readonly _uData: WebGLUniformLocation | null;
  private readonly _uRect: WebGLUniformLocation | null;
  private _rect: PaintRect = { x: 0, y: 0, width: 0, height: 0 };
  private _ratio = 1;
  private _disposed = false;

  private constructor(
    private readonly _gl: WebGLRenderingContext,
    program: ParticleOrbProgram,
  ) {
    const gl = _gl;
    const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fragment = compile(gl, gl.FRAGMENT_SHADER, program.source);
    const linked = gl.createProgram();
    if (!linked) throw new Error('the orb program could not be created');
    gl.attachShader(linked, vertex);
    gl.attachShader(linked, fragment);
    gl.linkProgram(linked);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(linked, gl.LINK_STATUS) && !gl.isContextLost()) {
      const log = gl.getProgramInfoLog(linked) ?? '';
      gl.deleteProgram(linked);
      throw new Error(`the orb program does not link: ${log.trim()}`);
    }
    this._program = linked;
    const buffer = gl.createBuffer();
    if (!buffer) throw new Error('the orb quad could not be created');
    this._buffer = buffer;
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    this._uData = gl.getUniformLocation(linked, 'uData');
    this._uRect = gl.getUniformLocation(linked, 'uRect');
    const corner = gl.getAttribLocation(linked, 'aCorner');
    gl.useProgram(linked);
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 0);
  }

  /** Compiles `program` for `canvas`; fails when the canvas gives no WebGL or the program does not build. */
  static create(program: ParticleOrbProgram, canvas: HTMLCanvasElement): WebGlParticleShader {
    const options: WebGLContextAttributes = {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
      powerPreference: 'low-power',
      desynchronized: true,
    };
    const gl = canvas.getContext('webgl', options);
    if (!gl) throw new Error('WebGL is not available');
    if (gl.isContextLost()) throw new Error('the WebGL context is lost');
    return new WebGlParticleShader(gl, program);
  }

  get canvas(): HTMLCanvasElement {
    return this._gl.canvas as HTMLCanvasElement;
  }

  /** Where the canvas lies on the stage (logical pixels) and its device pixel ratio. */
  place(rect: PaintRect, pixelRatio: number): void {
    this._rect = rect;
    this._ratio = Math.min(ORB_SHADER_MAX_RATIO, pixelRatio > 0 ? pixelRatio : 1);
    const canvas = this.canvas;
    const w = Math.max(1, Math.round(rect.width * this._ratio));
    const h = Math.max(1, Math.round(rect.height * this._ratio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
  }

  setFloat(index: number, value: number): void {
    if (index >= 0 && index < 20) this._floats[index] = value;
  }

  fill(): void {
    const gl = this._gl;
    if (this._disposed || gl.isContextLost()) return;
    const canvas = this.canvas;
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.uniform4fv(this._uData, this._floats);
    gl.uniform4f(this._uRect, this._rect.x, this._rect.y, this._rect.width, this._rect.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /** The pixel at a stage point just drawn, as [r, g, b, a] (premultiplied); for tests and tools. */
  readPixel(x: number, y: number): number[] {
    const gl = this._gl;
    const px = Math.floor((x - this._rect.x) * this._ratio);
    const py = this.canvas.height - 1 - Math.floor((y - this._rect.y) * this._ratio);
    const out = new Uint8Array(4);
    gl.readPixels(px, py, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return [...out];
  }

  /** Clears the canvas to transparent (when the orb falls back, the last frame must not linger). */
  clear(): void {
    const gl = this._gl;
    if (gl.isContextLost()) return;
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const gl = this._gl;
    if (gl.isContextLost()) return;
    gl.deleteBuffer(this._buffer);
    gl.deleteProgram(this._program);
  }
}
