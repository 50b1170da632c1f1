import { defineConfig } from 'vitest/config';

// Read by `ng test` (angular.json: "runnerConfig": true) on top of the Angular builder's own settings.
export default defineConfig({
  test: {
    // Ionic, Stencil and Ionicons ship directory imports that Node's own loader refuses; Vitest
    // resolves them when it transforms those packages itself.
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
