/**
 * Types the modules under this prefix; importing one registers nothing until defineAll() runs.
 */
declare module 'virtual:quillby-ionic-on-use/*' {
  export function defineAll(): void;
}
