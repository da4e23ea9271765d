declare module 'virtual:quillby-ionic-deferred' {
  export function defineAll(): void;
}
