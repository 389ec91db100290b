import { defineConfig } from 'vite';

// The upload widget is a classic script loaded before the app (it defines the global `Uploader`),
// so it gets its own tiny IIFE build beside the app's output.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/static/js/upload',
    emptyOutDir: false,
    target: 'es2019',
    lib: {
      entry: 'static/js/upload/upload.ts',
      name: 'VelmoraUpload',
      formats: ['iife'],
      fileName: () => 'upload.js',
    },
  },
});
