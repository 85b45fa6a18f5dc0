// jpeg-js's encoder alone. Through the package's root, bundled into the host, `encode` ran the
// decoder in this VM, so the host imports each of its two files by itself.
declare module 'jpeg-js/lib/encoder' {
  const encode: (
    image: { width: number; height: number; data: Uint8Array },
    quality: number,
  ) => { width: number; height: number; data: Uint8Array };
  export default encode;
}
