// Metro turns an imported font or image into an asset reference.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
