// CSS files are bundled by esbuild; type-checking only needs to know they exist.
declare module '*.css';
