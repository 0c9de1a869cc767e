// Where the compositor draws on the processor (no graphics card, a blocked driver, a virtual
// machine), Chromium blurs a glass panel's whole backdrop again whenever anything beneath or
// inside it changes, and a call changes something every frame. There the pages drop the blur
// and rest the background (kit.css keys on the mark set here); everywhere else they keep both.

export type Compositor = 'software' | 'gpu';

// Renderer names of the software rasterisers Chromium and the systems fall back to.
const SOFTWARE = /swiftshader|llvmpipe|lavapipe|softpipe|software|basic render driver|gdi generic/i;

/** The renderer a WebGL context reports, or the empty text when the page gets no WebGL. */
export function rendererName(doc: Document = document): string {
  try {
    const gl = doc.createElement('canvas').getContext('webgl');
    if (!gl) return '';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    // One context a window is plenty; give it back at once rather than when it is collected.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** A page without WebGL gets no help from a graphics card either. */
export function compositorOf(renderer: string): Compositor {
  return renderer.trim() === '' || SOFTWARE.test(renderer) ? 'software' : 'gpu';
}

/**
 * Marks the document's root with `data-compositor`, once: the reading costs a WebGL context,
 * and a mark already there (set by an earlier reading) stands.
 */
export function markCompositor(root: HTMLElement = document.documentElement): Compositor {
  const held = root.dataset.compositor;
  if (held === 'software' || held === 'gpu') return held;
  const found = compositorOf(rendererName(root.ownerDocument));
  root.dataset.compositor = found;
  return found;
}
