// jpeg-js's decoder alone (the package's root also brings its encoder); typed as the root types it.
declare module 'jpeg-js/lib/decoder' {
  const decode: (
    jpeg: Uint8Array,
    options: { useTArray: true; formatAsRGBA?: boolean; maxMemoryUsageInMB?: number },
  ) => { width: number; height: number; data: Uint8Array };
  export default decode;
}
