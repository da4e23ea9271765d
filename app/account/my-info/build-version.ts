// The version of this build of the app (package.json's), set by the build; empty where no build set it.
declare const __QUILLBY_VERSION__: string | undefined;

export const BUILD_VERSION: string = typeof __QUILLBY_VERSION__ === 'string' ? __QUILLBY_VERSION__ : '';
