import { defineConfig } from 'vitest/config';

// The Capacitor plugins ship untranspiled ESM that Vitest must inline to load under jsdom.
export default defineConfig({
  test: {
    server: {
      deps: {
        inline: [/@capacitor/, /@aparajita/, /@capacitor-community/, /@ionic/, /ionicons/],
      },
    },
  },
});
