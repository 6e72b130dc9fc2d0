/*
 * Checks how a renderer name is sorted into hardware, software or unknown, first on plain strings,
 * then through a fake WebGL context passed in place of the real one. No GPU or browser is needed,
 * because the fake answers only the calls that measureRenderer makes.
 */
import { describe, expect, it } from 'vitest';
import { measureRenderer, rendererKindOf } from './rendererKind.ts';

describe('rendererKindOf', () => {
  it.each([
    ['ANGLE (Qualcomm, Adreno (TM) 640, OpenGL ES 3.2)', 'hardware'],
    ['ANGLE (ARM, Mali-G57 MC2, OpenGL ES 3.2)', 'hardware'],
    ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', 'hardware'],
    [
      'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)',
      'software',
    ],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', 'software'],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)', 'software'],
    ['GDI Generic', 'software'],
    // WebKit's fixed name, given on a phone and on a desktop without a GPU alike.
    ['Apple GPU', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (name, kind) => {
    expect(rendererKindOf(name)).toBe(kind);
  });
});

describe('measureRenderer', () => {
  const UNMASKED = 0x9246;
  const context = (name: string | undefined) => {
    const lost: boolean[] = [];
    const gl = {
      getExtension: (ext: string) => {
        // With no name the extension itself is null, so measureRenderer skips getParameter and
        // classifies undefined.
        if (ext === 'WEBGL_debug_renderer_info')
          return name === undefined ? null : { UNMASKED_RENDERER_WEBGL: UNMASKED };
        if (ext === 'WEBGL_lose_context') return { loseContext: () => lost.push(true) };
        return null;
      },
      // Any other parameter yields a name that would classify as hardware, so reading the wrong
      // one fails the llvmpipe case.
      getParameter: (p: number) => (p === UNMASKED ? name : 'WebKit WebGL'),
    } as unknown as WebGLRenderingContext;
    return { gl, lost };
  };

  it('reads the unmasked name and lets the context go', () => {
    const { gl, lost } = context('llvmpipe (LLVM 15.0.6, 256 bits)');
    expect(measureRenderer(() => gl)).toBe('software');
    // One entry means loseContext ran exactly once; a second call would add another true.
    expect(lost).toEqual([true]);
  });

  it.each([
    ['no WebGL at all', () => null],
    ['no name given', () => context(undefined).gl],
    [
      'a context that throws',
      () => {
        // Thrown inside makeContext, within measureRenderer's try, so it becomes a result.
        throw new Error('WebGL is blocked');
      },
    ],
  ])('knows nothing from %s', (_, make) => {
    expect(measureRenderer(make)).toBe('unknown');
  });
});
