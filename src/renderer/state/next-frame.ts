// Runs a function at the next display frame (or about 16 ms later where there are no frames, as
// under Node in tests): the screens' models gather events and apply them once per frame.
export function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}
