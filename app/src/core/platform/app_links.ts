// Links that open the application: the system's on Android, none on the web.
import type { AppLinks } from "./app_links_interface";
import { webAppLinks } from "./app_links.web";
import { deferredListener, isNative, nativeAdapter } from "./platform";

const native = nativeAdapter(() => import("./app_links.native").then((module) => module.nativeAppLinks));

const nativeAppLinks = {
  onOpen(listener: (address: string) => void): () => void {
    return deferredListener(native, (links) => links.onOpen(listener));
  },
} satisfies AppLinks;

export function appLinks(): AppLinks {
  return isNative() ? nativeAppLinks : webAppLinks;
}
