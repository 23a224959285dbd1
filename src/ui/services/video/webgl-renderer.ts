// The WebGL way of drawing a view's pictures: each frame's pixels go into a texture as they are
// (three bytes a pixel, or four with the fourth ignored) and one quad shows it at one texel per
// pixel; the page's compositor scales the canvas to its box.
import type { DrawingCanvas, RendererOptions, VideoRenderer } from './video-renderer.ts';

/**
 * Maps the quad's corners, -1 to 1, to texture coordinates. At corner.x = 1 the x coordinate is
 * usedWidth, not 1, so the padding at the end of each row stays out of the picture. y is flipped:
 * the top edge, corner.y = 1, reads 0, the first row uploaded.
 */
const VERTEX_SHADER = `
attribute vec2 corner;
uniform float usedWidth;
varying vec2 texel;
void main() {
  texel = vec2((corner.x + 1.0) * 0.5 * usedWidth, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/**
 * Alpha is written as 1.0 whatever the texture holds, which is how a fourth byte gets ignored.
 */
const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D picture;
uniform bool swapRedBlue;
varying vec2 texel;
void main() {
  vec3 colour = texture2D(picture, texel).rgb;
  gl_FragColor = vec4(swapRedBlue ? colour.bgr : colour, 1.0);
}`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Handles tied to one life of the context: after a loss they are dead, and setUp has to make new
 * ones.
 */
interface Program {
  readonly usedWidth: WebGLUniformLocation | null;
  readonly swapRedBlue: WebGLUniformLocation | null;
  readonly texture: WebGLTexture | null;
}

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (shader === null) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // A lost context also reports a failed compile. That must not throw, since the restore handler
  // runs setUp again.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    throw new Error(`shader: ${gl.getShaderInfoLog(shader) ?? 'failed'}`);
  }
  return shader;
}

/**
 * Leaves the program, corner buffer and texture bound in the context. draw relies on that and
 * binds nothing itself.
 */
function setUp(gl: GL): Program {
  const program = gl.createProgram();
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER));
  // Takes effect only at the next link, so it must precede linkProgram; slot 0 is the one enabled
  // and pointed at the buffer below.
  gl.bindAttribLocation(program, 0, 'corner');
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  // Strip order: bottom left, bottom right, top left, top right, giving two triangles that cover
  // the canvas.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // One texel per canvas pixel: nearest sampling copies the picture exactly.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  // WebGL 1 samples a texture whose sides are not powers of two as black unless it is clamped and
  // has no mipmap filter.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
  // Rows of three-byte pixels need not start on a four-byte boundary.
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  return {
    usedWidth: gl.getUniformLocation(program, 'usedWidth'),
    swapRedBlue: gl.getUniformLocation(program, 'swapRedBlue'),
    texture,
  };
}

/** A renderer for `canvas`, or null where the browser offers no WebGL. */
export function createWebGlRenderer(canvas: DrawingCanvas, settings: RendererOptions): VideoRenderer | null {
  // Each draw repaints the whole canvas with opaque pixels, so neither alpha nor the previous
  // drawing buffer is needed.
  const options: WebGLContextAttributes = {
    desynchronized: settings.lowLatency,
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: false,
    preserveDrawingBuffer: false,
    powerPreference: 'low-power',
  };
  const gl: GL | null =
    canvas instanceof OffscreenCanvas
      ? (canvas.getContext('webgl2', options) ?? canvas.getContext('webgl', options))
      : (canvas.getContext('webgl2', options) ?? canvas.getContext('webgl', options));
  if (gl === null) return null;
  let program: Program | null = setUp(gl);
  // The texture's size as allocated: a row is the frame's whole stride, of which `width` is shown.
  let textureWidth = 0;
  let textureHeight = 0;
  // Zero equals neither gl.RGB nor gl.RGBA, so the first frame takes the allocating path.
  let textureFormat = 0;
  const onLost = (event: Event): void => {
    // Without preventDefault the browser would not restore the context, and webglcontextrestored
    // would not fire.
    event.preventDefault();
    program = null;
  };
  const onRestored = (): void => {
    // The new context has no texture storage; zeroed sizes make the next draw allocate it instead
    // of updating it.
    textureWidth = textureHeight = textureFormat = 0;
    program = setUp(gl);
  };
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);

  return {
    draw(frame) {
      // Frames that arrive while the context is lost are dropped.
      if (program === null) return;
      // Assigning a canvas size clears the canvas and resets its buffer even if the value is
      // unchanged, hence the check.
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      gl.viewport(0, 0, frame.width, frame.height);
      const packed = frame.format === 'rgb24';
      const format = packed ? gl.RGB : gl.RGBA;
      // The stride is in bytes: 384 bytes of rgb24 make 128 texels, of which a 100-pixel-wide
      // frame shows the first 100.
      const rowTexels = Math.floor(frame.stride / (packed ? 3 : 4));
      if (rowTexels !== textureWidth || frame.height !== textureHeight || format !== textureFormat) {
        textureWidth = rowTexels;
        textureHeight = frame.height;
        textureFormat = format;
        gl.texImage2D(
          gl.TEXTURE_2D,
          0,
          format,
          rowTexels,
          frame.height,
          0,
          format,
          gl.UNSIGNED_BYTE,
          frame.pixels,
        );
      } else {
        // Same size and format as before: the pixels are overwritten in place, with no new
        // allocation.
        gl.texSubImage2D(
          gl.TEXTURE_2D,
          0,
          0,
          0,
          rowTexels,
          frame.height,
          format,
          gl.UNSIGNED_BYTE,
          frame.pixels,
        );
      }
      // For 100 pixels shown of 128 texels this is 0.78125.
      gl.uniform1f(program.usedWidth, frame.width / rowTexels);
      gl.uniform1i(program.swapRedBlue, frame.format === 'bgr0' ? 1 : 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
    // The listeners go first, so the deliberate loss at the end does not reach onLost. Losing the
    // context frees its GPU memory without waiting for garbage collection.
    dispose() {
      canvas.removeEventListener('webglcontextlost', onLost);
      canvas.removeEventListener('webglcontextrestored', onRestored);
      if (program !== null) gl.deleteTexture(program.texture);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
