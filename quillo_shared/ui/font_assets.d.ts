// Font files are bundled by Vite; importing one with "?url" answers its served address.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
