// Documents the window's pages carry as text, built in by the page's bundler.
declare module '*.md?raw' {
  const text: string;
  export default text;
}
