// Draws I420 pictures through WebGL with a BT.601 full-range YUV-to-RGB shader.
// A decoder reuses its memory for the next picture, so each one is taken as it
// comes: uploaded when it is the first since the last display refresh, copied
// when one already waits for it. A decoder that leaves each picture as it is
// until it hands over the next lets the renderer read only the newest, at the
// refresh. The newest is drawn once per display refresh, so pictures no
// refresh would show cost no drawing and, where they can, no upload or copy.
import { CanvasFrameRenderer, type CanvasRendererOptions } from './canvas-frame-renderer';
import { takeWebGlContext } from './webgl-budget';

export interface CanvasYuvRendererOptions extends CanvasRendererOptions {
  preserveDrawingBuffer?: boolean;
  /** The decoder leaves each picture's bytes as they are until it hands over the next picture. */
  picturesKeptUntilNext?: boolean;
}

const VERTEX_SHADER = `
attribute vec2 a_position;
attribute vec2 a_texCoord;
varying vec2 v_texCoord;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
  v_texCoord = a_texCoord;
}`;

const FRAGMENT_SHADER = `
precision mediump float;
varying vec2 v_texCoord;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
void main() {
  float y = texture2D(u_y, v_texCoord).r;
  float u = texture2D(u_u, v_texCoord).r - 0.5;
  float v = texture2D(u_v, v_texCoord).r - 0.5;
  gl_FragColor = vec4(y + 1.402 * v, y - 0.344136 * u - 0.714136 * v, y + 1.772 * u, 1.0);
}`;

const PLANE_SAMPLERS = ['u_y', 'u_u', 'u_v'] as const;

interface PlaneSize {
  width: number;
  height: number;
}

/** The picture the next display refresh shows: its decoded size, the part of it shown, and its bytes if not uploaded yet. */
interface WaitingPicture {
  width: number;
  height: number;
  displayWidth: number;
  displayHeight: number;
  bytes: Uint8Array | null;
}

/** Byte length of the Y, U and V planes of a width × height I420 picture. */
export function i420PlaneSizes(width: number, height: number): [PlaneSize, PlaneSize, PlaneSize] {
  const chroma = { width: Math.floor(width / 2), height: Math.floor(height / 2) };
  return [{ width, height }, chroma, { ...chroma }];
}

function i420Length(width: number, height: number): number {
  return i420PlaneSizes(width, height).reduce((sum, size) => sum + size.width * size.height, 0);
}

function compileShader(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('YUV shader编译失败: WebGL context lost');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error('YUV shader编译失败: ' + log);
  }
  return shader;
}

function linkProgram(gl: WebGLRenderingContext): WebGLProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!program) throw new Error('YUV program链接失败: WebGL context lost');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // The program keeps what it needs once linked.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) ?? '';
    gl.deleteProgram(program);
    throw new Error('YUV program链接失败: ' + log);
  }
  return program;
}

function requireBuffer(gl: WebGLRenderingContext): WebGLBuffer {
  const buffer = gl.createBuffer();
  if (!buffer) throw new Error('WebGL不可用，无法初始化YUV渲染器');
  return buffer;
}

export class CanvasYuvRenderer extends CanvasFrameRenderer {
  readonly preserveDrawingBuffer: boolean;
  readonly picturesKeptUntilNext: boolean;
  imageWidth = 0;
  imageHeight = 0;
  planeSizes: PlaneSize[] = [
    { width: 0, height: 0 },
    { width: 0, height: 0 },
    { width: 0, height: 0 },
  ];
  /**
   * The page keeps only a few GL contexts alive and takes the oldest away when
   * more are made; a picture can no longer be drawn after that, so the owner
   * must move on rather than leave a black canvas.
   */
  onContextLost: ((error: Error) => void) | null = null;
  private gl: WebGLRenderingContext | null;
  private program: WebGLProgram | null;
  private positionBuffer: WebGLBuffer | null;
  private texCoordBuffer: WebGLBuffer | null;
  private textures: WebGLTexture[];
  /** The part of the planes the texture coordinates show now; -1 before the first write. */
  private shownRows = -1;
  private shownColumns = -1;
  private waitingPicture: WaitingPicture | null = null;
  /** Holds a picture that arrived while another was waiting; reused from picture to picture. */
  private spareBytes: Uint8Array | null = null;
  /** Gives the place in the page's GL budget back. */
  private readonly releaseBudget: () => void;
  private readonly handleContextLost = (): void => {
    this.onContextLost?.(new Error('WebGL上下文已丢失'));
  };

  constructor(options: CanvasYuvRendererOptions = {}) {
    super(options);
    this.preserveDrawingBuffer = options.preserveDrawingBuffer === true;
    this.picturesKeptUntilNext = options.picturesKeptUntilNext === true;
    const release = takeWebGlContext();
    if (!release) throw new Error('WebGL上下文数量已达上限，改用 2D 渲染');
    this.releaseBudget = release;
    try {
      const gl = this.obtainContext();
      this.gl = gl;
      this.program = linkProgram(gl);
      gl.useProgram(this.program);
      this.positionBuffer = requireBuffer(gl);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.positionBuffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
      this.bindAttribute('a_position', this.positionBuffer);
      this.texCoordBuffer = requireBuffer(gl);
      this.bindAttribute('a_texCoord', this.texCoordBuffer);
      this.updateTexCoords(1, 1);
      this.textures = PLANE_SAMPLERS.map((sampler, unit) => this.createPlaneTexture(sampler, unit));
    } catch (error) {
      release();
      throw error;
    }
    this.canvas.addEventListener('webglcontextlost', this.handleContextLost);
    console.info('[H264/WASM] WebGL YUV renderer ready');
  }

  /**
   * Shows the planes from the top down to `rows` of their height and from the
   * left across `columns` of their width, leaving out the padding a decoder
   * adds below and to the right of the picture.
   */
  updateTexCoords(rows: number, columns = 1): void {
    const gl = this.gl;
    if (!gl || !this.texCoordBuffer) return;
    const r = Math.min(Math.max(rows, 0), 1);
    const s = Math.min(Math.max(columns, 0), 1);
    // Every picture asks again; the buffer is rewritten only when the crop changes.
    if (r === this.shownRows && s === this.shownColumns) return;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, r, s, r, 0, 0, s, 0]), gl.DYNAMIC_DRAW);
    this.shownRows = r;
    this.shownColumns = s;
  }

  /**
   * Takes one picture now (the bytes may be reused once this returns, unless
   * the decoder keeps them until the next picture) and shows it at the next
   * display refresh, unless a newer one replaces it first. A display size
   * below the picture's leaves out its bottom rows and right columns.
   */
  renderI420(bytes: Uint8Array, width: number, height: number, displayWidth = width, displayHeight = height): void {
    const gl = this.gl;
    if (!gl) return;
    if (gl.isContextLost()) throw new Error('WebGL上下文已丢失');
    let pending: Uint8Array | null = null;
    if (this.picturesKeptUntilNext) {
      pending = bytes;
    } else if (this.waitingPicture) {
      // The textures already hold a picture for this refresh; uploading again would be wasted on all but the last.
      const length = Math.min(bytes.length, i420Length(width, height));
      if (!this.spareBytes || this.spareBytes.length < length) this.spareBytes = new Uint8Array(length);
      pending = this.spareBytes.subarray(0, length);
      pending.set(bytes.subarray(0, length));
    } else {
      this.uploadPicture(bytes, width, height);
    }
    this.waitingPicture = { width, height, displayWidth, displayHeight, bytes: pending };
    this.takeDisplaySizeFrom(displayWidth, displayHeight);
    this.scheduleDraw();
  }

  protected override drawNewest(): void {
    const picture = this.waitingPicture;
    this.waitingPicture = null;
    const gl = this.gl;
    // A lost context was reported when it went; there is nothing to draw on.
    if (!picture || !gl || gl.isContextLost()) return;
    const { width, height, displayWidth, displayHeight, bytes } = picture;
    if (bytes) this.uploadPicture(bytes, width, height);
    this.setSize(displayWidth, displayHeight);
    gl.viewport(0, 0, displayWidth, displayHeight);
    this.updateTexCoords(displayHeight / height, displayWidth / width);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this.imageWidth = displayWidth;
    this.imageHeight = displayHeight;
    this.onFrameRendered?.();
  }

  override resetFrameState(): void {
    super.resetFrameState();
    this.waitingPicture = null;
    this.spareBytes = null;
    this.imageWidth = 0;
    this.imageHeight = 0;
    const gl = this.gl;
    if (gl) {
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    for (const size of this.planeSizes) {
      size.width = 0;
      size.height = 0;
    }
  }

  override destroy(): void {
    const gl = this.gl;
    this.canvas.removeEventListener('webglcontextlost', this.handleContextLost);
    this.onContextLost = null;
    if (gl) {
      for (const texture of this.textures) gl.deleteTexture(texture);
      gl.deleteBuffer(this.positionBuffer);
      gl.deleteBuffer(this.texCoordBuffer);
      gl.deleteProgram(this.program);
    }
    super.destroy();
    // A canvas of our own is gone with us: give its context back to the page
    // now instead of at garbage collection, where it would still count against
    // the page's limit of live contexts.
    if (gl && this.ownsCanvas) gl.getExtension('WEBGL_lose_context')?.loseContext();
    this.releaseBudget();
    this.gl = null;
    this.program = null;
    this.positionBuffer = null;
    this.texCoordBuffer = null;
    this.textures = [];
    this.planeSizes = [];
    this.spareBytes = null;
  }

  private obtainContext(): WebGLRenderingContext {
    const attributes: WebGLContextAttributes = {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: this.preserveDrawingBuffer,
    };
    const gl =
      this.canvas.getContext('webgl', { ...attributes, powerPreference: 'high-performance' }) ??
      (this.canvas.getContext('experimental-webgl', attributes) as WebGLRenderingContext | null);
    if (!gl) throw new Error('WebGL不可用，无法初始化YUV渲染器');
    return gl;
  }

  private bindAttribute(name: string, buffer: WebGLBuffer): void {
    const gl = this.gl!;
    const location = gl.getAttribLocation(this.program!, name);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
  }

  private createPlaneTexture(sampler: string, unit: number): WebGLTexture {
    const gl = this.gl!;
    const texture = gl.createTexture();
    if (!texture) throw new Error('WebGL不可用，无法初始化YUV渲染器');
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.uniform1i(gl.getUniformLocation(this.program!, sampler), unit);
    return texture;
  }

  private uploadPicture(bytes: Uint8Array, width: number, height: number): void {
    const gl = this.gl!;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    let offset = 0;
    i420PlaneSizes(width, height).forEach((size, plane) => {
      const length = size.width * size.height;
      this.uploadPlane(plane, size, bytes.subarray(offset, offset + length));
      offset += length;
    });
  }

  private uploadPlane(plane: number, size: PlaneSize, data: Uint8Array): void {
    const gl = this.gl!;
    const allocated = this.planeSizes[plane];
    gl.activeTexture(gl.TEXTURE0 + plane);
    gl.bindTexture(gl.TEXTURE_2D, this.textures[plane]);
    if (allocated.width === size.width && allocated.height === size.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, size.width, size.height, gl.LUMINANCE, gl.UNSIGNED_BYTE, data);
      return;
    }
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, size.width, size.height, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, data);
    allocated.width = size.width;
    allocated.height = size.height;
  }
}
