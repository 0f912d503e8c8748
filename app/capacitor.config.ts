// Android shell settings: the built web client is bundled into the app.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ai.ferrolin.client",
  appName: "Ferrolin AI",
  webDir: "dist",
};

export default config;
