import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const serviceTarget = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The service serves the built console under /console/.
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components used in templates are imported one by one, with their styles.
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
  ],
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: Object.fromEntries(['/console/api', '/uploads'].map((p) => [p, { target: serviceTarget, changeOrigin: false }])),
  },
});
