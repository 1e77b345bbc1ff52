// A screen's state object that lives as long as the screen is let go only when the screen is gone
// for good. A development build mounts every component, unmounts it and mounts it again at once;
// releasing in the first unmount would leave the second mount with a state that no longer runs.

/** After the current task, runs `release` unless the component mounted again meanwhile. */
export function releaseUnlessRemounted(mounted: { readonly current: boolean }, release: () => void): void {
  queueMicrotask(() => {
    if (!mounted.current) release();
  });
}
