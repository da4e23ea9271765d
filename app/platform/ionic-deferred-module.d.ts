/**
 * Types virtual modules for the checker, each exporting an argument-less `defineAll`.
 */
declare module 'virtual:quillby-ionic-deferred' {
  export function defineAll(): void;
}
declare module 'virtual:quillby-ionic-on-use/*' {
  export function defineAll(): void;
}
