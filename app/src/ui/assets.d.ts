// Files the page build ships beside the scripts, imported for the address they are served at.
declare module '*?url' {
  const url: string;
  export default url;
}
