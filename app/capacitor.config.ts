// Android shell settings: the built web client is bundled into the app, in the theme's colours.
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from "@capacitor/cli";
import type { KeyboardResize } from "@capacitor/keyboard";

// The theme's page background.
const page = "#0D1319";

const config: CapacitorConfig = {
  appId: "ai.ferrolin.client",
  appName: "Ferrolin AI",
  webDir: "dist",
  backgroundColor: page,
  plugins: {
    // The page stays between the system bars (the client draws nothing under them), which take its colour
    // and light icons.
    SystemBars: { insetsHandling: "css", style: "DARK" },
    StatusBar: { overlaysWebView: false, style: "DARK", backgroundColor: page },
    // The WebView itself shrinks above the keyboard; the page then scrolls the focused field into view.
    // Named by value: the config is read by tools that should not load the plugin's code.
    Keyboard: { resize: "native" as KeyboardResize },
    SplashScreen: {
      launchShowDuration: 600,
      backgroundColor: page,
      showSpinner: false,
      androidScaleType: "CENTER_CROP",
    },
  },
};

export default config;
