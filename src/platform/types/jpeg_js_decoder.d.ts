// jpeg-js's decoder alone (the package's root also brings its encoder); typed as the root types it,
// with the luminance option that patches/jpeg-js adds (one byte a pixel, the colour planes skipped).
declare module 'jpeg-js/lib/decoder' {
  const decode: (
    jpeg: Uint8Array,
    options: {
      useTArray: true;
      formatAsRGBA?: boolean;
      luminanceOnly?: boolean;
      maxMemoryUsageInMB?: number;
    },
  ) => { width: number; height: number; data: Uint8Array };
  export default decode;
}
