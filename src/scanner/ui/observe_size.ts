/**
 * Calls `onResize` now and whenever `element`'s box changes size; returns the undo. Where there
 * is no ResizeObserver (jsdom, old browsers) a window resize is the next best signal.
 */
export function observeSize(element: Element, onResize: () => void): () => void {
  onResize();
  if (typeof ResizeObserver !== 'function') {
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }
  const observer = new ResizeObserver(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
}
