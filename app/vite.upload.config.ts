import { defineConfig } from 'vite';
import { precompress } from './vite.plugins.ts';

// The upload widget is a classic script loaded before the app (it defines the global `Uploader`),
// so it gets its own tiny IIFE build beside the app's output.
export default defineConfig({
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: 'dist/static/js/upload',
    emptyOutDir: false,
    target: 'es2019',
    // The widget's class keeps its name `Upload` in the minified copy, as in development.
    rolldownOptions: { output: { keepNames: true } },
    lib: {
      entry: 'static/js/upload/upload.ts',
      name: 'VelmoraUpload',
      formats: ['iife'],
      fileName: () => 'upload.js',
    },
  },
});
