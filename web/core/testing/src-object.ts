// Test support: the emulated page's media elements take only the emulator's own streams as a
// source; this stand-in keeps whatever a screen sets (a fake stream included) and answers it back.

/** Replaces `srcObject` of every media element; answers the function that puts the page's back. */
export function stubSrcObject(): () => void {
  const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  const sources = new WeakMap<object, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: object) {
      return sources.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      sources.set(this, value);
    },
  });
  return () => {
    if (own) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', own);
  };
}
