/**
 * Entry points of a render profiler. This build profiles nothing: screens keep their marks so a
 * profiling build can fill these in without touching them.
 */
export function useRenderProfilerMark(_name: string): void {
  // records nothing
}

export function RenderProfilerOverlay(): null {
  return null;
}
