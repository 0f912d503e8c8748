// Android app links: the address that started the app and those the system hands it later (Capacitor app plugin).
import { App, type URLOpenListenerEvent } from "@capacitor/app";
import type { AppLinks } from "./app_links_interface";
import { pluginListener } from "./plugin_listener";

// The plugin answers the launch address for the life of the process; remembered for the page's session so
// that a reload does not open it a second time.
const launchKey = "ferrolin.launchAddress";

function firstTimeFor(address: string): boolean {
  try {
    if (sessionStorage.getItem(launchKey) === address) return false;
    sessionStorage.setItem(launchKey, address);
  } catch {
    // Without session storage a reload may open the link again, which is still the page it names.
  }
  return true;
}

export const nativeAppLinks = {
  onOpen(listener: (address: string) => void): () => void {
    let removed = false;
    const stopListening = pluginListener<URLOpenListenerEvent>(
      (opened) => App.addListener("appUrlOpen", opened),
      ({ url }) => listener(url),
    );
    void App.getLaunchUrl()
      .then((launch) => {
        if (!removed && launch?.url && firstTimeFor(launch.url)) listener(launch.url);
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      stopListening();
    };
  },
} satisfies AppLinks;
