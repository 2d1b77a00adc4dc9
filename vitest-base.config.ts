import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship directory imports and untranspiled ESM that Node's resolver refuses;
// inlining them lets Vite's own resolver handle them.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
