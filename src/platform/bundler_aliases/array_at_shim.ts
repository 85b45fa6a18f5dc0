// What @livekit/react-native's registerGlobals gets for 'array.prototype.at' (metro.config.js).
// Hermes, the engine React Native runs on, has Array.prototype.at; the package would bring
// es-abstract and its helpers for engines without it. A missing one is still filled.

function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  const relative = Math.trunc(index) || 0;
  const k = relative >= 0 ? relative : this.length + relative;
  return k < 0 || k >= this.length ? undefined : this[k];
}

export function shim(): void {
  if (typeof Array.prototype.at === 'function') return;
  // Filling a builtin the engine lacks is this module's one purpose.
  // eslint-disable-next-line no-extend-native
  Object.defineProperty(Array.prototype, 'at', { value: at, configurable: true, writable: true });
}
