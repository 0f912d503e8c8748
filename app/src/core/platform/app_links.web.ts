// Browser form of app links: the browser opens a link's address itself, so nothing arrives here.
import type { AppLinks } from "./app_links_interface";

export const webAppLinks = {
  onOpen(): () => void {
    return () => undefined;
  },
} satisfies AppLinks;
