/**
 * Types an imported .html file as a number, its id.
 */
declare module '*.html' {
  const id: number;
  export default id;
}
