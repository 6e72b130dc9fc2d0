/**
 * What draws a canvas that the platform may put on the GPU: a graphics device it names, a software
 * rasteriser standing in for one, or nothing it will tell.
 */
export type RendererKind = 'hardware' | 'software' | 'unknown';

// GL drivers that rasterise on the CPU: Mesa's llvmpipe, softpipe and lavapipe (Linux without a
// GPU, Xvfb), Chromium's SwiftShader, Windows' basic render driver and its old GDI one.
const SOFTWARE = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render|gdi generic/i;

// WebKit names every device "Apple GPU", whatever draws: on a Linux desktop with a software
// driver too. The name tells nothing.
const MASKED = /^apple gpu$/i;

/** The kind of renderer a WebGL context's unmasked renderer name stands for. */
export function rendererKindOf(name: string | null | undefined): RendererKind {
  const text = name?.trim() ?? '';
  if (text === '' || MASKED.test(text)) return 'unknown';
  return SOFTWARE.test(text) ? 'software' : 'hardware';
}

type GlLike = Pick<WebGLRenderingContext, 'getExtension' | 'getParameter'>;

/**
 * Asks a throwaway WebGL context which device draws (in a worker, on an OffscreenCanvas). No
 * WebGL, or no name given, is `unknown`; the context is let go at once.
 */
export function measureRenderer(
  makeContext: () => GlLike | null = () =>
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('webgl') : null,
): RendererKind {
  try {
    const gl = makeContext();
    if (!gl) return 'unknown';
    const info = gl.getExtension('WEBGL_debug_renderer_info') as {
      UNMASKED_RENDERER_WEBGL: number;
    } | null;
    const name = info ? (gl.getParameter(info.UNMASKED_RENDERER_WEBGL) as unknown) : undefined;
    (gl.getExtension('WEBGL_lose_context') as { loseContext(): void } | null)?.loseContext();
    return rendererKindOf(typeof name === 'string' ? name : undefined);
  } catch {
    return 'unknown';
  }
}
